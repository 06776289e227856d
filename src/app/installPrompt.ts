// The install flow: holds back the browser's install prompt and offers it through "Install PWA".
// It never offers the prompt while the app already runs installed.
import { registerClickActions } from "./clickActions";
import { renderApp } from "./render";
import { state } from "./shell";

/** The browser's "beforeinstallprompt" event. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string; platform?: string }>;
}

let deferredInstallPrompt: InstallPromptEvent | null = null;

function displayModeMatches(mode: string): boolean {
  return globalThis.matchMedia?.(`(display-mode: ${mode})`).matches ?? false;
}

export function isStandalone(): boolean {
  const browserFlag = (globalThis.navigator as { standalone?: unknown } | undefined)?.standalone;
  return displayModeMatches("standalone") || displayModeMatches("minimal-ui") || browserFlag === true;
}

export async function isRelatedAppInstalled(): Promise<boolean> {
  const browser = globalThis.navigator as { getInstalledRelatedApps?: () => Promise<unknown[]> } | undefined;
  if (typeof browser?.getInstalledRelatedApps !== "function") return false;
  try {
    const apps = await browser.getInstalledRelatedApps();
    return Array.isArray(apps) && apps.length > 0;
  } catch (error) {
    console.warn("Could not check installed related apps:", error);
    return false;
  }
}

async function runsInstalled(): Promise<boolean> {
  return isStandalone() || (await isRelatedAppInstalled());
}

function forgetInstallPrompt(): void {
  deferredInstallPrompt = null;
  state.installPromptAvailable = false;
}

/** The "beforeinstallprompt" listener's work; the caller reroutes the app after it. */
export async function handleBeforeInstallPrompt(event: Event): Promise<void> {
  // Suppressed before anything is awaited: the browser only honours a synchronous cancel.
  event.preventDefault();
  if (await runsInstalled()) {
    console.info("Ombrix is already installed on this device. Suppressing install prompt.");
    forgetInstallPrompt();
    return;
  }
  deferredInstallPrompt = event as InstallPromptEvent;
  state.installPromptAvailable = true;
}

/** The "appinstalled" listener's work; the caller reroutes the app after it. */
export function handleAppInstalled(): void {
  forgetInstallPrompt();
  console.info("Ombrix was successfully installed.");
}

export async function triggerNativeInstall(): Promise<void> {
  if (await runsInstalled()) {
    forgetInstallPrompt();
    state.toast = "Ombrix is already installed on this device.";
    renderApp();
    return;
  }
  const prompt = deferredInstallPrompt;
  if (!prompt) {
    state.toast = "If the install prompt is not shown, use your browser menu and choose Install app or Add to Home screen.";
    renderApp();
    return;
  }
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    state.toast = choice.outcome === "accepted" ? "Ombrix install started." : "Install dismissed for now.";
  } finally {
    // A prompt can be shown only once: even a failed one is used up.
    forgetInstallPrompt();
  }
}

registerClickActions({
  "trigger-native-install": async () => {
    await triggerNativeInstall();
    renderApp();
  },
});
