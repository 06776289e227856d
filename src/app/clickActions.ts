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

// Commands of screens that load on first use: the first click loads the screen, which registers them.
const lazyCommands = new Map<ClickCommandName, () => Promise<unknown>>();

export function registerLazyClickActions(names: readonly ClickCommandName[], load: () => Promise<unknown>): void {
  for (const name of names) {
    if (lazyCommands.has(name) || clickActionHandlers.has(name)) throw new Error(`Click action registered twice: ${name}`);
    lazyCommands.set(name, load);
  }
}

/** The commands that are registered or will be once their screen loads. */
export function knownClickCommandNames(): ClickCommandName[] {
  return [...new Set([...clickActionHandlers.keys(), ...lazyCommands.keys()])];
}

/** The handler of a command, loading its screen first when needed; undefined for an unknown name. */
export async function resolveClickHandler(name: string): Promise<ClickHandler | undefined> {
  const command = name as ClickCommandName;
  const ready = clickActionHandlers.get(command);
  if (ready) return ready;
  const load = lazyCommands.get(command);
  if (!load) return undefined;
  await load();
  return clickActionHandlers.get(command);
}

/** A data attribute of the clicked element; missing is empty text. */
export function dataOf(element: HTMLElement, name: string): string {
  return element.dataset[name] ?? "";
}
