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

/** Work that must follow every render, such as putting a live camera picture back into its frame. */
export const afterRenderHooks: (() => void)[] = [];

export function registerAfterRender(hook: () => void): void {
  afterRenderHooks.push(hook);
}

/** What the team shell is drawn within: the pieces it shares with the full workspace's header. */
export interface TeamShellFrame {
  appTitle: string;
  renderVersionBadge(): SafeHtml;
  renderWorkspaceControls(fullWidth?: boolean): SafeHtml;
}

export type TeamShell = (state: AppState, frame: TeamShellFrame) => SafeHtml;

/** The team shell, once its screen has loaded; until then the renderer draws a loading note. */
export const teamShell: { render: TeamShell | null } = { render: null };

export function registerTeamShell(render: TeamShell): void {
  if (teamShell.render) throw new Error("Team shell registered twice");
  teamShell.render = render;
}

/** Parts the team shell draws after its tasks, such as the jobs section's camera input and photo preview. */
export const teamShellParts: Overlay[] = [];

export function registerTeamShellPart(part: Overlay): void {
  teamShellParts.push(part);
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
