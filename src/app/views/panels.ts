// Where screens hand their drawing functions to the renderer. A screen that loads on first use
// registers a loader instead; the renderer starts it and draws the screen once it is in.
import type { SafeHtml } from "../../shared/html";
import { viewTitles, type AppState, type ViewKey } from "../state";

export type ViewPanel = (state: AppState) => SafeHtml;
export type Overlay = (state: AppState) => SafeHtml;

export const viewPanels: Partial<Record<ViewKey, ViewPanel>> = {};
export const overlays: Overlay[] = [];

export function registerViewPanel(view: ViewKey, panel: ViewPanel): void {
  if (viewPanels[view]) throw new Error(`View panel registered twice: ${view}`);
  viewPanels[view] = panel;
}

export function registerOverlay(overlay: Overlay): void {
  overlays.push(overlay);
}

type Loader = () => Promise<unknown>;

interface LazyScreen {
  needed(state: AppState): boolean;
  load: Loader;
  loaded: boolean;
  /** Set after a failed load, so a render does not retry until the user acts again. */
  failed: boolean;
  pending: boolean;
}

const lazyScreens: LazyScreen[] = [];

/** The view whose panel the state shows: an unknown view shows the price list. */
export function panelViewOf(state: Pick<AppState, "view">): ViewKey {
  return state.view in viewTitles ? state.view : "pricing";
}

export function registerLazyViewPanel(view: ViewKey, load: Loader): void {
  registerLazyScreen((state) => panelViewOf(state) === view, load);
}

/** A screen drawn over the others (an overlay, a dialog) while `needed` holds. */
export function registerLazyScreen(needed: (state: AppState) => boolean, load: Loader): void {
  lazyScreens.push({ needed, load, loaded: false, failed: false, pending: false });
}

/** Starts loading every screen the state shows that is not in yet; `done` runs after each load. */
export function loadScreensFor(state: AppState, done: (error?: unknown) => void): void {
  for (const screen of lazyScreens) {
    if (screen.loaded || screen.pending || screen.failed || !screen.needed(state)) continue;
    screen.pending = true;
    screen.load().then(
      () => {
        screen.pending = false;
        screen.loaded = true;
        done();
      },
      (error: unknown) => {
        screen.pending = false;
        screen.failed = true;
        done(error);
      },
    );
  }
}

/** After a user action, screens that failed to load may be tried again. */
export function allowScreenRetries(): void {
  for (const screen of lazyScreens) screen.failed = false;
}
