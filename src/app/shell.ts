// The page-lifetime singletons of the shell, made once in this order when the app module loads.
import { workspaceDb } from "../store/database";
import { apiEndpoints } from "../store/apiEndpoints";
import { BackupSyncScheduler, resolveBackupEndpoint } from "../store/backupScheduler";
import { loadBackupClient } from "./loaders";
import { getOrCreateDeviceIdentity } from "../store/deviceIdentity";
import { createAppState, withRefreshedIdentity } from "./state";
import { createWorkspaceReloader, buildWorkspaceContext as buildContext, type WorkspaceReloadOptions } from "./workspaceLoad";
import { ToastManager } from "./toastManager";
import { renderApp } from "./render";
import { isToolAvailableIn } from "../tools/toolFlags";

// Uploads go to the page's endpoint override when it has one; restores always read the route table's.
export const backupScheduler = new BackupSyncScheduler({
  endpointUrl: resolveBackupEndpoint(apiEndpoints.backup),
  upload: async (endpointUrl) => (await loadBackupClient()).uploadWorkspaceBackup(endpointUrl),
});

export const state = createAppState();

export const appRoot: HTMLDivElement = (() => {
  const root = document.createElement("div");
  root.id = "app";
  document.body.appendChild(root);
  return root;
})();

// Expiry and dismissal redraw the screen; the render module is only used once the page runs.
export const toastManager = new ToastManager({ render: () => renderApp() });
toastManager.bindToastState(state);

const reloadState = createWorkspaceReloader(workspaceDb);

/** Brings the state's record copies back in line with the database. Never renders. */
export function reloadWorkspaceState(options?: WorkspaceReloadOptions): Promise<void> {
  return reloadState(state, options);
}

export function buildWorkspaceContext(options: { currentQuoteId?: string; currentQuoteVersionCode?: string } = {}) {
  return buildContext(state, options);
}

/** Every change that the next backup must carry calls this, after its writes have finished. */
export function markBackupDirty(): void {
  backupScheduler.markDirty();
}

/** Reads or makes the device identity and puts it into the security state; never renders. */
export async function refreshSecurityState(): Promise<void> {
  const identity = await getOrCreateDeviceIdentity();
  state.security = withRefreshedIdentity(state.security, identity);
}

/** The first test of every tool command: the tool is listed, implemented and switched on. */
export function isLooseToolAvailable(toolId: string): boolean {
  return isToolAvailableIn(state.looseToolFlags, toolId);
}
