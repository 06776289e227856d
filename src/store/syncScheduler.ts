// The timer behind the background syncs (fiscal submissions, plan analyses): one call after start, at
// every return online and at every interval while online. It only schedules; the sync is the caller's.

export interface SyncSchedulerOptions {
  /** Where "online" is announced; the window when not given. */
  target?: Pick<EventTarget, "addEventListener">;
  isOnline?: () => boolean;
  intervalMs?: number;
  log?: (message: string, error: unknown) => void;
}

export interface SyncSchedulerMark {
  startedAt: number;
  intervalMs: number;
}

/**
 * A call still running makes the next one a no-op, and a failing call is logged with `failureMessage`,
 * never left as an unhandled rejection.
 */
export function startSyncScheduler(
  callback: () => unknown,
  failureMessage: string,
  defaultIntervalMs: number,
  options: SyncSchedulerOptions = {},
): SyncSchedulerMark {
  const intervalMs = options.intervalMs ?? defaultIntervalMs;
  const isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  const log = options.log ?? ((message, error) => console.warn(message, error));
  let inFlight = false;
  const tick = (): void => {
    if (inFlight) return;
    inFlight = true;
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(callback());
    } catch (error) {
      call = Promise.reject(error);
    }
    void call
      .catch((error: unknown) => log(failureMessage, error))
      .finally(() => {
        inFlight = false;
      });
  };
  const target = options.target ?? globalThis.window;
  target?.addEventListener("online", tick);
  setTimeout(tick, 0);
  setInterval(() => {
    if (isOnline()) tick();
  }, intervalMs);
  return { startedAt: Date.now(), intervalMs };
}
