/*
 * Runs the backup actions against a real app state and toast manager, while the store calls, the
 * confirmation and the reload are stubs. Before each test the shared state, render log and reload
 * mock are made anew, and actions() then builds the commands around them. Every render adds a
 * snapshot to the log, so the tests can check what the user saw, in which order, and how often the
 * screen was drawn. Results are read from the state, the toast and that log.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudRestoreOutcome } from "../../store/backupClient";
import { createAppState, type AppState } from "../state";
import { ToastManager } from "../toastManager";
import { createBackupActions, type BackupActionDeps } from "./backupActions";
import { securityStatusLine } from "../securityMessages";

const identity = { deviceId: "device-1", deviceSignature: "sig", createdAt: 1, updatedAt: 1 };

let state: AppState;
let toasts: ToastManager;
let seen: { busy: boolean; message: string }[];
let reload: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * The factory takes the state object once, so this must be called after beforeEach has made it.
 * Fields set on that state later are still seen.
 */
function actions(changes: Partial<BackupActionDeps> = {}) {
  return createBackupActions({
    state,
    confirm: () => true,
    // The two values are copied at the moment of the render, because the restore changes the same
    // state again afterwards.
    render: () => seen.push({ busy: state.security.backupRestoreBusy, message: state.security.backupMessage }),
    reload,
    loadIdentity: async () => identity,
    restoreLatest: async () => ({ success: true }),
    applyPassphrase: async (text) => (text ? "Cloud backups will be encrypted on this device before sync." : "Cloud backups will sync without encryption until a passphrase is saved."),
    ...changes,
  });
}

beforeEach(() => {
  state = createAppState();
  // The timer stub never runs its callback, so nothing timed can alter a toast before the test
  // reads it.
  toasts = new ToastManager({ render: () => undefined, setTimer: () => 0, cancelTimer: () => undefined });
  toasts.bindToastState(state);
  seen = [];
  reload = vi.fn(async () => undefined);
});

describe("restoring the latest cloud backup", () => {
  it("asks first, shows the busy step, then reloads the identity and the records before it says so", async () => {
    const confirm = vi.fn(() => true);
    // Text typed before the restore must be gone afterwards, as the final state check expects an
    // empty field.
    state.security.backupSecretInput = "typed";
    await actions({ confirm }).restoreCloudBackup();
    expect(confirm).toHaveBeenCalledWith("Restore the latest cloud backup and overwrite this device's current workspace data?");
    // Exactly two renders are expected: one before the download starts and one after the reload.
    expect(seen).toEqual([
      { busy: true, message: "Downloading and decrypting the latest cloud backup..." },
      { busy: false, message: "Workspace database decrypted and restored successfully." },
    ]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(state.security).toMatchObject({ deviceIdentity: identity, backupSecretInput: "" });
    expect(state.toast).toBe("Workspace database decrypted and restored successfully.");
  });

  it("a refused confirmation changes nothing", async () => {
    const restoreLatest = vi.fn(async (): Promise<CloudRestoreOutcome> => ({ success: true }));
    await actions({ confirm: () => false, restoreLatest }).restoreCloudBackup();
    expect(restoreLatest).not.toHaveBeenCalled();
    // An empty log shows that the refusal returned before the busy step was drawn.
    expect(seen).toEqual([]);
    expect(state.toast).toBe("");
  });

  // A restore can fail by resolving with success false or by rejecting. Each way has its own
  // fallback text, used when the message is empty: the second row ends in the restore text, the
  // fourth in the connection text.
  it.each([
    ["a failed restore gives its message", async () => ({ success: false, message: "Decryption failed: Local backup passphrase is not configured on this device." }), "Decryption failed: Local backup passphrase is not configured on this device."],
    ["a failed restore without words", async () => ({ success: false, message: "" }), "Unable to restore the encrypted backup."],
    ["a thrown failure gives its text", async () => Promise.reject(new Error("Storage is full")), "Storage is full"],
    ["a thrown failure without words", async () => Promise.reject(new Error("")), "Network connectivity or authentication error while restoring the backup."],
  ] as [string, () => Promise<CloudRestoreOutcome>, string][])("%s, clears the busy flag and reloads nothing", async (_case, restoreLatest, message) => {
    await actions({ restoreLatest }).restoreCloudBackup();
    // The last snapshot is what stays on screen, so the busy flag has to be down by then.
    expect(seen.at(-1)).toEqual({ busy: false, message });
    expect(state.toast).toBe(message);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe("saving the passphrase", () => {
  // Trimming takes off only the outer spaces: "  kraal gate 7 " keeps its inner ones, and three
  // spaces become an empty string.
  it.each([
    ["a passphrase is saved trimmed", "  kraal gate 7 ", "kraal gate 7", "Cloud backups will be encrypted on this device before sync."],
    ["a blank one removes it", "   ", "", "Cloud backups will sync without encryption until a passphrase is saved."],
  ])("%s and the panel says what follows", async (_case, typed, saved, message) => {
    const applyPassphrase = vi.fn(async (text: string) => (text ? "Cloud backups will be encrypted on this device before sync." : "Cloud backups will sync without encryption until a passphrase is saved."));
    const backup = actions({ applyPassphrase });
    const field = document.createElement("input");
    // The update handler ignores a control with any other name.
    field.name = "backupSecret";
    field.value = typed;
    backup.updateBackupPassphraseField(field);
    // Typing has stored the value but drawn nothing; the one render counted at the end belongs to
    // the submit.
    expect(seen).toEqual([]);
    await backup.submitBackupPassphrase();
    expect(applyPassphrase).toHaveBeenCalledWith(saved);
    expect(state.security).toMatchObject({ backupSecretInput: saved, backupMessage: message });
    expect(state.toast).toBe(message);
    expect(seen).toHaveLength(1);
  });

  it("a failure leaves the messages as they were", async () => {
    state.security.backupMessage = "earlier";
    const backup = actions({ applyPassphrase: () => Promise.reject(new Error("blocked")) });
    state.security.backupSecretInput = "secret";
    // The rejection reaches the caller, and the lines that set the panel message and the toast
    // come after the failed await, so they never run.
    await expect(backup.submitBackupPassphrase()).rejects.toThrow("blocked");
    expect(state.security.backupMessage).toBe("earlier");
    expect(state.toast).toBe("");
  });
});

describe("the panel's status line after a backup action", () => {
  it.each([
    ["a saved passphrase", (backup: ReturnType<typeof actions>) => backup.submitBackupPassphrase(), "Cloud backups will sync without encryption until a passphrase is saved."],
    ["a restore", (backup: ReturnType<typeof actions>) => backup.restoreCloudBackup(), "Workspace database decrypted and restored successfully."],
  ])("shows the result of %s, not the inbox message the boot left (mended)", async (_case, run, message) => {
    // Set before the action runs, so the status line has an older support message to choose
    // wrongly.
    state.security.supportMessage = "Support inbox refreshed. No messages are waiting.";
    await run(actions());
    expect(securityStatusLine(state.security)).toBe(message);
  });
});
