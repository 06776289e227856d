// The click-action table: command name to handler. Each screen's actions module registers its
// handlers once; registering a name twice is a programming error and throws.
import type { ClickCommandName } from "./commands";

export type ClickHandler = (element: HTMLElement) => void | Promise<void>;

export const clickActionHandlers = new Map<ClickCommandName, ClickHandler>();

export function registerClickActions(handlers: Partial<Record<ClickCommandName, ClickHandler>>): void {
  for (const [name, handler] of Object.entries(handlers) as [ClickCommandName, ClickHandler | undefined][]) {
    if (!handler) continue;
    if (clickActionHandlers.has(name)) throw new Error(`Click action registered twice: ${name}`);
    clickActionHandlers.set(name, handler);
  }
}

/** A data attribute of the clicked element; missing is empty text. */
export function dataOf(element: HTMLElement, name: string): string {
  return element.dataset[name] ?? "";
}
