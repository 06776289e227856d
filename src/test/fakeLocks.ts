// A fake of the browser's Web Locks, shared by the "pages" of one test: a name is granted to one
// caller at a time in the order asked, an `ifAvailable` request gets no lock while the name is held,
// and `query` lists what is held and what waits.
import { vi } from "vitest";

type Callback = (lock: Lock | null) => unknown;

export function createFakeLockManager(): LockManager {
  const holding = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();

  function request(name: string, optionsOrCallback: LockOptions | Callback, maybeCallback?: Callback): Promise<unknown> {
    const options = typeof optionsOrCallback === "function" ? {} : optionsOrCallback;
    const callback = (typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback) as Callback;
    if (options.ifAvailable && holding.has(name)) return Promise.resolve().then(() => callback(null));
    return new Promise((resolve, reject) => {
      const grant = () => {
        holding.add(name);
        Promise.resolve()
          .then(() => callback({ name, mode: "exclusive" }))
          .then(resolve, reject)
          .finally(() => {
            holding.delete(name);
            waiting.get(name)?.shift()?.();
          });
      };
      if (!holding.has(name)) return grant();
      const queue = waiting.get(name) ?? [];
      queue.push(grant);
      waiting.set(name, queue);
    });
  }

  const query = async (): Promise<LockManagerSnapshot> => ({
    held: [...holding].map((name) => ({ name, mode: "exclusive" })),
    pending: [...waiting].flatMap(([name, queue]) => queue.map(() => ({ name, mode: "exclusive" as const }))),
  });

  return { request, query } as unknown as LockManager;
}

/** Gives the page's navigator this lock manager for the rest of the test. */
export function installFakeLocks(locks: LockManager = createFakeLockManager()): LockManager {
  vi.spyOn(globalThis.navigator, "locks", "get").mockReturnValue(locks);
  return locks;
}
