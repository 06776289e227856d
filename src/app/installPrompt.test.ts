/*
 * Drives the install flow with fake prompt events and stubbed browser globals, then checks the
 * shared state, the drawn button, the toast and the console lines. The held prompt lives in a
 * variable inside the tested module and outlasts a single test, so the setup clears it through
 * `handleAppInstalled`. Importing that module also registers the click command that one test
 * fetches from the table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handleAppInstalled, handleBeforeInstallPrompt, isRelatedAppInstalled, triggerNativeInstall } from "./installPrompt";
import { clickActionHandlers } from "./clickActions";
import { renderApp } from "./render";
import { appRoot, state } from "./shell";

const menuHint = "If the install prompt is not shown, use your browser menu and choose Install app or Add to Home screen.";

/**
 * The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false. The
 * user's choice is settled from the start, so no test waits for an answer.
 */
function fakePromptEvent(outcome: "accepted" | "dismissed" = "dismissed") {
  const event = new Event("beforeinstallprompt", { cancelable: true }) as Event & {
    prompt: ReturnType<typeof vi.fn>;
    userChoice: Promise<{ outcome: string; platform: string }>;
  };
  event.prompt = vi.fn(async () => undefined);
  event.userChoice = Promise.resolve({ outcome, platform: "web" });
  return event;
}

/**
 * Exactly one query matches: with "minimal-ui", the standalone query still answers false.
 */
function runsAs(displayMode: "browser" | "standalone" | "minimal-ui") {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === `(display-mode: ${displayMode})`, media: query }));
}

/**
 * Passing undefined makes the property something other than a function, which the flow treats as a
 * browser without the query. It is configurable so that the cleanup can delete it.
 */
function relatedApps(query: (() => Promise<unknown[]>) | undefined) {
  Object.defineProperty(navigator, "getInstalledRelatedApps", { value: query, configurable: true, writable: true });
}

/**
 * Renders first, because the event handlers change state without drawing.
 */
function installButton(): Element | null {
  renderApp();
  return appRoot.querySelector('[data-action="trigger-native-install"]');
}

beforeEach(() => {
  runsAs("browser");
  relatedApps(undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  // Comes after the console is silenced, since it writes a line of its own.
  handleAppInstalled();
  state.toast = "";
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Deleting a property that a test never set is harmless, so the cleanup can run after every
  // test.
  Reflect.deleteProperty(navigator, "getInstalledRelatedApps");
  Reflect.deleteProperty(navigator, "standalone");
});

describe("the browser's install prompt", () => {
  it("is suppressed before anything is awaited, held back, and offered as Install PWA", async () => {
    const event = fakePromptEvent();
    const handled = handleBeforeInstallPrompt(event);
    // Checked before `handled` is awaited: an async function runs synchronously up to its first
    // `await`, so the cancel must already be visible here.
    expect(event.defaultPrevented).toBe(true);
    await handled;
    expect(state.installPromptAvailable).toBe(true);
    expect(installButton()?.textContent).toBe("Install PWA");
  });

  it.each([
    ["in the standalone display mode", () => runsAs("standalone")],
    ["in the minimal-ui display mode", () => runsAs("minimal-ui")],
    ["with the browser's own standalone flag", () => Object.defineProperty(navigator, "standalone", { value: true, configurable: true })],
    ["with a related app listed as installed", () => relatedApps(async () => [{ platform: "webapp", id: "/?pwa=ombrix" }])],
  ])("is not offered while the app runs installed (%s)", async (_case, arrange) => {
    // Runs inside the test, after the setup has put back plain browser mode, so each case changes
    // just one sign of an installed app.
    arrange();
    const event = fakePromptEvent();
    await handleBeforeInstallPrompt(event);
    expect(event.defaultPrevented).toBe(true);
    expect(console.info).toHaveBeenCalledWith("Ombrix is already installed on this device. Suppressing install prompt.");
    expect(state.installPromptAvailable).toBe(false);
    expect(installButton()).toBeNull();
  });

  it("is never drawn in the standalone display mode, even with a prompt held", async () => {
    await handleBeforeInstallPrompt(fakePromptEvent());
    runsAs("standalone");
    // The prompt is still held, so the missing button must come from the display mode being
    // checked when the screen is drawn.
    expect(state.installPromptAvailable).toBe(true);
    expect(installButton()).toBeNull();
  });

  it("counts a failing installed-app query as not installed, with a warning", async () => {
    const failure = new Error("query refused");
    relatedApps(async () => Promise.reject(failure));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await isRelatedAppInstalled()).toBe(false);
    expect(warn).toHaveBeenCalledWith("Could not check installed related apps:", failure);
  });

  it("is forgotten when the app is installed, and the button disappears", async () => {
    await handleBeforeInstallPrompt(fakePromptEvent());
    handleAppInstalled();
    expect(console.info).toHaveBeenCalledWith("Ombrix was successfully installed.");
    expect(state.installPromptAvailable).toBe(false);
    expect(installButton()).toBeNull();
    // Getting the hint shows that the held event itself is gone, not just the flag in state.
    await triggerNativeInstall();
    expect(state.toast).toBe(menuHint);
  });
});

describe("the Install PWA command", () => {
  it.each([
    ["accepted", "Ombrix install started."],
    ["dismissed", "Install dismissed for now."],
  ] as const)("shows the prompt once and, when %s, says so and uses the prompt up", async (outcome, toast) => {
    const event = fakePromptEvent(outcome);
    await handleBeforeInstallPrompt(event);
    // Goes through the registered command, which renders after the install attempt; that is why
    // the button can be looked up below without another render.
    await clickActionHandlers.get("trigger-native-install")!(document.createElement("button"));
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(state.toast).toBe(toast);
    expect(state.installPromptAvailable).toBe(false);
    expect(appRoot.querySelector('[data-action="trigger-native-install"]')).toBeNull();
    // A second attempt finds nothing held, so the call count stays at 1 and the hint replaces the
    // outcome's toast.
    await triggerNativeInstall();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(state.toast).toBe(menuHint);
  });

  it("without a held prompt shows the browser-menu hint", async () => {
    await triggerNativeInstall();
    expect(state.toast).toBe(menuHint);
  });

  it("on an installed app says so and forgets the held prompt", async () => {
    const event = fakePromptEvent();
    await handleBeforeInstallPrompt(event);
    // The mode changes after the prompt was held, so the installed check has to be repeated when
    // the command runs.
    runsAs("standalone");
    await triggerNativeInstall();
    expect(event.prompt).not.toHaveBeenCalled();
    expect(state.toast).toBe("Ombrix is already installed on this device.");
    expect(state.installPromptAvailable).toBe(false);
  });

  it("uses the prompt up even when showing it fails", async () => {
    const event = fakePromptEvent();
    event.prompt.mockRejectedValueOnce(new Error("The prompt() method can only be called once."));
    await handleBeforeInstallPrompt(event);
    // The error reaches the caller, yet the flag is cleared because the flow forgets the prompt in
    // a `finally` block.
    await expect(triggerNativeInstall()).rejects.toThrow("only be called once");
    expect(state.installPromptAvailable).toBe(false);
    await triggerNativeInstall();
    expect(state.toast).toBe(menuHint);
  });
});
