// Route decision, the once-per-page boot and the workspace load.
import { workspaceDb } from "../store/database";
import { appPath, estimateDraftAutosaveId } from "./state";
import { appRoot, backupScheduler, refreshSecurityState, reloadWorkspaceState, state } from "./shell";
import { renderApp, setWorkspaceTokenHeld } from "./render";
import { hasExistingWorkspace as hasWorkspaceIn, seedWorkspaceIfEmpty as seedIn } from "./workspaceLoad";
import { activeTeamSessionKey } from "./state";
import { hasAnyLocalStorageKey, readSessionStorage } from "./storage";
import { bindDocumentEvents, registerDispatchHooks } from "./dispatch";
import { registerClickActions } from "./clickActions";
import { registerServiceWorker, requestServiceWorkerUpdate } from "./serviceWorkerUpdates";
import "./actions/index";
import {
  loadEstimateScreen,
  loadFiscalSyncClient,
  loadInvoiceScreen,
  loadPlanAnalysisClient,
  loadPlanAnalysisScreen,
  loadSupportActions,
  loadWorkspaceConsole,
} from "./loaders";
import { getMetadataValue, metadataIds, plainAccessTokenStorageKeys } from "../store/metadata";
import { createModuleLoader } from "./moduleLoader";

export const legacyCopyFailedMessage =
  "Unable to copy the older workspace on this device. Reload the app before entering new work so the copy can run again.";

let appBooted = false;
// Set once each scheduler has started on this page; neither is ever stopped.
let planAnalysisSchedulerMark: unknown = null;
let fiscalSyncSchedulerMark: unknown = null;

registerClickActions({
  // Leaves the app for the landing page without unbooting: back returns to the app.
  "show-landing-page": () => {
    window.history.pushState(null, "", "/");
    return showLandingPage();
  },
});

registerDispatchHooks({
  requestAppUpdate: () => {
    state.toast = "Applying the latest Ombrix update...";
    renderApp();
    // With the database handed to a newer build there may be no waiting worker to ask: the reload is the update.
    if (state.newerBuildInAnotherTab) window.location.reload();
    else requestServiceWorkerUpdate();
  },
});

// Another tab opened a newer build: this tab's database has closed, and only a reload brings it back.
workspaceDb.onClosedForNewerVersion(() => {
  state.newerBuildInAnotherTab = true;
  if (appBooted) renderApp();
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

// The landing page and its light theme are for devices without a workspace: the app never loads them.
const loadLandingPage = createModuleLoader(() => import("./views/landingPage"));

// Counts what the root was last asked to show, so a landing page that loads late never covers the app.
let screenRequest = 0;

/** Draws the landing page; resolves once it is on the screen. */
export async function showLandingPage(): Promise<void> {
  const request = ++screenRequest;
  let markup: string;
  try {
    markup = String((await loadLandingPage()).renderLandingPage());
  } catch (error) {
    console.warn("Landing page failed to load:", error);
    markup = '<main class="landing-fallback"><h1>Ombrix</h1><p><a href="/?launch=app">Open the workspace</a></p></main>';
  }
  if (request !== screenRequest) return;
  document.body.classList.remove("theme-app");
  document.body.classList.add("theme-landing");
  appRoot.innerHTML = markup;
}

// The first render's layout holds the page's thread for tens of milliseconds, and an open that
// finishes meanwhile is taken up only after it, with every read of the load behind it. Waiting for the
// open (started as the page loaded) lets those reads go out before the layout; never longer than this.
const firstRenderOpenWaitMs = 100;

function databaseOpenedOrTimedOut(): Promise<unknown> {
  // A database closed for a newer build must stay closed; a failed open is reported by the load's queries.
  if (workspaceDb.isOpen() || workspaceDb.hasFailed()) return Promise.resolve();
  return Promise.race([
    workspaceDb.open().catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, firstRenderOpenWaitMs)),
  ]);
}

export async function bootApp(): Promise<void> {
  screenRequest += 1;
  document.body.classList.remove("theme-landing");
  document.body.classList.add("theme-app");
  if (appBooted) {
    renderApp();
    return;
  }
  appBooted = true;
  await databaseOpenedOrTimedOut();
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
  let copyFailed = false;
  let loaded = false;
  try {
    state.activeTeamId = readSessionStorage(activeTeamSessionKey) ?? null;
    const seeding = seedWorkspaceIfEmpty();
    // The records are read while the check runs: a check that finds a workspace writes nothing, so
    // they are what a reload after it would read. Anything else the check does drops them.
    const existingRead = reloadWorkspaceState({ assignIf: seeding.then((outcome) => outcome === "existing") });
    // A dropped read's failure has no one to tell; a kept one's is awaited below.
    existingRead.catch(() => undefined);
    const outcome = await seeding;
    copyFailed = outcome === "recovery-failed";
    if (copyFailed) {
      // The load stops here: the identity row written next would make the live database hold data,
      // and a database that holds data is never copied into again, so the next start could not retry.
      state.toast = legacyCopyFailedMessage;
    } else {
      // The identity, the records and the console token's whereabouts do not depend on each other.
      const [, consoleToken] = await Promise.all([
        refreshSecurityState(),
        findConsoleToken(),
        outcome === "existing" ? existingRead : reloadWorkspaceState(),
      ]);
      // A plain copy is about to be sealed: the banner counts it as held from the start.
      setWorkspaceTokenHeld(consoleToken.sealed || consoleToken.plain);
      if (consoleToken.sealed || consoleToken.plain) startWorkspaceConsole();
      // The editor's module loads only when there is a draft to bring back.
      if (await getMetadataValue(estimateDraftAutosaveId)) await (await loadEstimateScreen()).restoreEstimateDraftAutosave();
      loaded = true;
    }
  } catch (error) {
    console.warn("Workspace load failed:", error);
    state.toast = `Unable to open the local workspace: ${describeFailure(error)}`;
  }
  // The stored workspace is shown before the background work starts, not after it.
  renderApp();
  // The first render with stored data, for the benchmark; costs nothing unless read.
  performance.mark("ombrix:workspace-rendered");
  // Nothing may write to the live database before the copy has been retried.
  if (copyFailed) return;
  backupScheduler.start();
  // Signed calls need the identity, so the support work waits for a load that got it.
  if (loaded) startSupportSync();
  await Promise.all([startPlanAnalysisScheduler(), startFiscalSyncScheduler()]);
}

/** Starts the plan-analysis scheduler once per page, so queued plans go out without a user action. */
async function startPlanAnalysisScheduler(): Promise<void> {
  if (planAnalysisSchedulerMark) return;
  try {
    planAnalysisSchedulerMark = (await loadPlanAnalysisClient()).startPlanAnalysisScheduler(async () =>
      (await loadPlanAnalysisScreen()).processQueuedPlanAnalyses(),
    );
  } catch (error) {
    console.warn("Plan analysis scheduler failed to start:", error);
  }
}

/** Queued tickets and the inbox, now and on every "online" event; never awaited by the boot. */
function startSupportSync(): void {
  const run = () =>
    void loadSupportActions().then(
      (support) => support.runSupportSync(),
      (error: unknown) => console.warn("Support sync failed to load:", error),
    );
  window.addEventListener("online", run);
  run();
}

/**
 * Where the console's token is, without opening it: the console module opens it (moving a plain
 * copy of an older build into the sealed row) only on devices that have one. Never fails the load.
 */
async function findConsoleToken(): Promise<{ sealed: boolean; plain: boolean }> {
  const plain = hasAnyLocalStorageKey(plainAccessTokenStorageKeys);
  try {
    return { sealed: (await getMetadataValue(metadataIds.workspaceAccessToken)) !== undefined, plain };
  } catch (error) {
    console.warn("Server workspace token lookup failed:", error);
    return { sealed: false, plain };
  }
}

/** Opens the saved console session and refreshes the console in the background; nothing waits for it. */
function startWorkspaceConsole(): void {
  void loadWorkspaceConsole()
    .then((module) => module.startWorkspaceConsole())
    .catch((error: unknown) => console.warn("Server workspace console refresh failed:", error));
}

/** Starts the fiscal sync scheduler once per page; a module that fails to load is logged, not shown. */
async function startFiscalSyncScheduler(): Promise<void> {
  if (fiscalSyncSchedulerMark) return;
  try {
    fiscalSyncSchedulerMark = (await loadFiscalSyncClient()).startFiscalSyncScheduler(async () =>
      (await loadInvoiceScreen()).runFiscalOutboxSync({ background: true }),
    );
  } catch (error) {
    console.warn("Fiscal sync scheduler failed to start:", error);
  }
}
