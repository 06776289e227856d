// Route decision, the once-per-page boot and the workspace load.
import { workspaceDb } from "../store/database";
import { getOrCreateDeviceIdentity } from "../store/deviceIdentity";
import { appPath } from "./state";
import { appRoot, reloadWorkspaceState, state } from "./shell";
import { renderApp } from "./render";
import { hasExistingWorkspace as hasWorkspaceIn, seedWorkspaceIfEmpty as seedIn } from "./workspaceLoad";
import { activeTeamSessionKey } from "./state";
import { readSessionStorage } from "./storage";
import { renderLandingPage } from "./views/landingPage";
import { bindDocumentEvents, registerDispatchHooks } from "./dispatch";
import { registerClickActions } from "./clickActions";
import { registerServiceWorker, requestServiceWorkerUpdate } from "./serviceWorkerUpdates";
import "./actions/index";
import { restoreEstimateDraftAutosave } from "./actions/estimateActions";
import { runFiscalOutboxSync } from "./actions/invoiceActions";
import { loadFiscalSyncClient } from "./loaders";

let appBooted = false;
// Set once the fiscal scheduler has started on this page; the scheduler is never stopped.
let fiscalSyncSchedulerMark: unknown = null;

registerClickActions({
  // Leaves the app for the landing page without unbooting: back returns to the app.
  "show-landing-page": () => {
    window.history.pushState(null, "", "/");
    showLandingPage();
  },
});

registerDispatchHooks({
  requestAppUpdate: () => {
    state.toast = "Applying the latest Ombrix update...";
    renderApp();
    requestServiceWorkerUpdate();
  },
});

export function hasExistingWorkspace(): Promise<boolean> {
  return hasWorkspaceIn(workspaceDb);
}

export function seedWorkspaceIfEmpty() {
  return seedIn({ db: workspaceDb, now: () => new Date(), newId: () => crypto.randomUUID() });
}

export function isAppPath(path: string): boolean {
  return path === appPath || path.startsWith(`${appPath}/`);
}

export type RouteDecision = "boot" | "open-app" | "landing";

/** Where a location leads: the app as it is, the app at /app, or the landing page. */
export async function decideRoute(
  pathname: string,
  search: string,
  hasWorkspace: () => Promise<boolean>,
): Promise<RouteDecision> {
  if (pathname === "/" && new URLSearchParams(search).get("launch") === "app") return "boot";
  if (isAppPath(pathname)) return "boot";
  const existing = await hasWorkspace().catch((error: unknown) => {
    // Unreadable storage: the landing page still works, and launching names the failure.
    console.warn("Workspace check failed:", error);
    return false;
  });
  return existing ? "open-app" : "landing";
}

export async function routeApp(): Promise<void> {
  const decision = await decideRoute(window.location.pathname, window.location.search, hasExistingWorkspace);
  if (decision === "landing") return showLandingPage();
  if (decision === "open-app") window.history.replaceState(null, "", appPath);
  return bootApp();
}

export function rerouteApp(): void {
  void routeApp();
}

export function showLandingPage(): void {
  document.body.classList.remove("theme-app");
  document.body.classList.add("theme-landing");
  appRoot.innerHTML = String(renderLandingPage());
}

export async function bootApp(): Promise<void> {
  if (appBooted) {
    renderApp();
    return;
  }
  appBooted = true;
  document.body.classList.remove("theme-landing");
  document.body.classList.add("theme-app");
  renderApp();
  bindDocumentEvents();
  registerServiceWorker({
    onUpdateReady: () => {
      state.appUpdateReady = true;
      renderApp();
    },
  });
  // The connectivity badge follows the browser's own signal, not the last click.
  window.addEventListener("online", () => renderApp());
  window.addEventListener("offline", () => renderApp());
  await loadWorkspace();
}

function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === "object" && "name" in error) return String((error as { name: unknown }).name);
  return String(error || "unknown error");
}

/**
 * The data part of the boot. A failure must not look like an empty workspace: it is named in a
 * toast and the shell stays usable with what it already shows.
 */
export async function loadWorkspace(): Promise<void> {
  try {
    state.activeTeamId = readSessionStorage(activeTeamSessionKey) ?? null;
    await seedWorkspaceIfEmpty();
    const identity = await getOrCreateDeviceIdentity();
    state.security = { ...state.security, deviceIdentity: identity };
    await reloadWorkspaceState();
    await restoreEstimateDraftAutosave();
    if (!fiscalSyncSchedulerMark) {
      fiscalSyncSchedulerMark = (await loadFiscalSyncClient()).startFiscalSyncScheduler(() => runFiscalOutboxSync());
    }
  } catch (error) {
    console.warn("Workspace load failed:", error);
    state.toast = `Unable to open the local workspace: ${describeFailure(error)}`;
  }
  renderApp();
  // The first render with stored data, for the benchmark; costs nothing unless read.
  performance.mark("ombrix:workspace-rendered");
}
