// Navigation and shell commands: moving between views, dismissing toasts, reporting failures.
import { dataOf, registerClickActions } from "../clickActions";
import { registerDispatchHooks } from "../dispatch";
import { renderApp } from "../render";
import { state, toastManager } from "../shell";
import type { AppState, ViewKey } from "../state";

function describeError(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? "unknown error");
}

/** The state change of "set-view": the editor opens for "estimate" unless the browser is asked for. */
export function applySetView(current: AppState, requested: string, estimateMode: string): void {
  const view = (requested || "dashboard") as ViewKey;
  const browser = view === "estimate" && estimateMode === "browser";
  if (!current.activeTeamId && view !== "estimate") current.previousPrincipalView = view;
  current.estimateEditorOpen = view === "estimate" && !browser;
  current.view = view;
  current.toast = "";
}

/**
 * Tells the user that a job change was not stored. Team mode has no toast area, so there it goes
 * to the team shell's notice line. Renders.
 */
export function showJobNotice(message: string): void {
  if (state.activeTeamId) state.teamNotice = message;
  else toastManager.showToast(message, { kind: "error" });
  renderApp();
}

const recoveryPagePath = "/recovery/";

registerClickActions({
  "set-view": (element) => {
    applySetView(state, dataOf(element, "view"), dataOf(element, "estimateMode"));
    renderApp();
  },
  // The recovery page shares nothing with the app, not even the window.
  "open-recovery-utility": () => void window.open(recoveryPagePath, "_blank", "noopener,noreferrer"),
});

registerDispatchHooks({
  dismissToast: () => toastManager.dismissToast(state),
  reportActionFailure: (error) => {
    console.warn("Action failed:", error);
    state.toast = `Action failed: ${describeError(error)}`;
    renderApp();
  },
});
