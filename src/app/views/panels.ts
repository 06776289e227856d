// Where screens hand their drawing functions to the renderer. A screen that is not built yet
// simply has no entry, and its region stays empty.
import type { SafeHtml } from "./html";
import type { AppState, ViewKey } from "../state";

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
