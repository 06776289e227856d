// Backup commands of the support panel: saving the passphrase and restoring the latest cloud backup.
// The store does the work; these only move it between the panel's state, the toast and the screen.
import { apiEndpoints } from "../../store/apiEndpoints";
import { backupRestoreMessages, restoreLatestCloudBackup, type CloudRestoreOutcome } from "../../store/backupClient";
import { applyBackupPassphrase } from "../../store/backupPassphrase";
import { getOrCreateDeviceIdentity, type DeviceIdentity } from "../../store/deviceIdentity";
import { registerClickActions } from "../clickActions";
import type { ControlElement } from "../dispatch";
import { renderApp } from "../render";
import { reloadWorkspaceState, state } from "../shell";
import { setSecurityMessage } from "../securityMessages";
import { withRefreshedIdentity, type AppState } from "../state";

export const restoreConfirmQuestion = "Restore the latest cloud backup and overwrite this device's current workspace data?";
export const restoringMessage = "Downloading and decrypting the latest cloud backup...";
export const restoredMessage = "Workspace database decrypted and restored successfully.";

/**
 * All that the commands reach outside themselves, passed in so that they can run with stubs in
 * place of the store, the dialog and the screen.
 */
export interface BackupActionDeps {
  state: AppState;
  confirm: (question: string) => boolean;
  render: () => void;
  reload: () => Promise<void>;
  loadIdentity: () => Promise<DeviceIdentity>;
  /** Restores from the route table's backup route, never from a page's upload override. */
  restoreLatest: () => Promise<CloudRestoreOutcome>;
  applyPassphrase: (text: string) => Promise<string>;
}

/**
 * Gives trimmed text for whatever was thrown. Null, undefined and an Error with a blank message
 * all give an empty string, which lets the caller's fallback take over.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? "")).trim();

export function createBackupActions(deps: BackupActionDeps) {
  // Only the outer state object is held. Its security part must be read through it each time,
  // because a restore replaces that part with a new value.
  const { state: current } = deps;

  const refreshSecurityState = async () => {
    current.security = withRefreshedIdentity(current.security, await deps.loadIdentity());
  };

  /** The panel's passphrase field as typed; no render, so typing keeps its focus. */
  const updateBackupPassphraseField = (control: ControlElement) => {
    if (control.name === "backupSecret") current.security.backupSecretInput = control.value;
  };

  /** Saves the typed passphrase (blank removes it); a failure leaves the messages as they were. */
  const submitBackupPassphrase = async () => {
    const passphrase = current.security.backupSecretInput.trim();
    // Applied before any state changes, so a rejection leaves the field as typed and skips the
    // messages and the render.
    const message = await deps.applyPassphrase(passphrase);
    // The field now shows what was applied: "  kraal gate 7 " becomes "kraal gate 7".
    current.security.backupSecretInput = passphrase;
    setSecurityMessage(current.security, "backup", message);
    current.toast = message;
    deps.render();
  };

  // Shared ending for success and failure: it lowers the busy flag and puts the same text in the
  // panel and the toast. It does not render; the caller does that once afterwards.
  const finishRestore = (message: string) => {
    current.security.backupRestoreBusy = false;
    setSecurityMessage(current.security, "backup", message);
    current.toast = message;
  };

  const restoreCloudBackup = async () => {
    // A refusal returns before the state is touched, so there is nothing to undo or redraw.
    if (!deps.confirm(restoreConfirmQuestion)) return;
    current.security.backupRestoreBusy = true;
    setSecurityMessage(current.security, "backup", restoringMessage);
    // Drawn before the await, otherwise the busy step would not show during the download.
    deps.render();
    try {
      const outcome = await deps.restoreLatest();
      if (outcome.success) {
        // The identity and then the records are read again before success is reported. If either
        // step throws, the catch below reports that failure instead.
        await refreshSecurityState();
        await deps.reload();
        finishRestore(restoredMessage);
      } else {
        // The "||" also replaces an empty message, which "??" would let through.
        finishRestore(outcome.message || backupRestoreMessages.restoreFailed);
      }
    } catch (error) {
      finishRestore(failureText(error) || backupRestoreMessages.connectionFailed);
    }
    deps.render();
  };

  return { updateBackupPassphraseField, submitBackupPassphrase, restoreCloudBackup };
}

/**
 * The instance the page uses. The arrows look up the imported functions when a command runs, not
 * while this module loads.
 */
const backupActions = createBackupActions({
  state,
  confirm: (question) => globalThis.confirm(question),
  render: () => renderApp(),
  reload: () => reloadWorkspaceState(),
  loadIdentity: () => getOrCreateDeviceIdentity(),
  restoreLatest: () => restoreLatestCloudBackup(apiEndpoints.backup),
  applyPassphrase: (text) => applyBackupPassphrase(text),
});

export const { updateBackupPassphraseField, submitBackupPassphrase, restoreCloudBackup } = backupActions;

// Runs on import, so the click name works only once this module has been loaded.
registerClickActions({
  "restore-cloud-backup": () => backupActions.restoreCloudBackup(),
});
