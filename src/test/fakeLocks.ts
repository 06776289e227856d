// A stand-in for the browser's Web Locks, shared by the "pages" of one test: a name is granted to one
// caller at a time in the order asked, and an `ifAvailable` request is answered with no lock while the
// name is held or asked for.
import { vi } from "vitest";

type Callback = (lock: Lock | null) => unknown;

export function createFakeLockManager(): LockManager {
  const tails = new Map<string, Promise<unknown>>();
  const users = new Map<string, number>();

  function request(name: string, optionsOrCallback: LockOptions | Callback, maybeCallback?: Callback): Promise<unknown> {
    const options = typeof optionsOrCallback === "function" ? {} : optionsOrCallback;
    const callback = (typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback) as Callback;
    if (options.ifAvailable && (users.get(name) ?? 0) > 0) return Promise.resolve().then(() => callback(null));
    users.set(name, (users.get(name) ?? 0) + 1);
    const granted = (tails.get(name) ?? Promise.resolve())
      .then(() => callback({ name, mode: "exclusive" }))
      .finally(() => users.set(name, (users.get(name) ?? 1) - 1));
    tails.set(
      name,
      granted.catch(() => undefined),
    );
    return granted;
  }

  return { request, query: async () => ({ held: [], pending: [] }) } as unknown as LockManager;
}

/** Gives the page's navigator this lock manager for the rest of the test. */
export function installFakeLocks(locks: LockManager = createFakeLockManager()): LockManager {
  vi.spyOn(globalThis.navigator, "locks", "get").mockReturnValue(locks);
  return locks;
}
