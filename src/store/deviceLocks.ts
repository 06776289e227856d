// Work that must happen once per device rather than once per open tab holds a named Web Lock, which the
// browser grants to one page of the origin at a time. Where the browser has no Web Locks, the work runs
// at once and only each page's own guard applies, so two tabs can then overlap.

export const deviceLockNames = {
  deviceIdentity: "ombrix.deviceIdentity",
  deviceGatewayKey: "ombrix.deviceGatewayKey",
  deviceSecretKey: "ombrix.deviceSecretKey",
  fiscalSync: "ombrix.fiscalSync",
  backupUpload: "ombrix.backupUpload",
  supportTicketQueue: "ombrix.supportTicketQueue",
} as const;

/** One per plan, held by the page whose run submits it; named by the plan client, which loads on its own. */
export type PlanAnalysisLockName = `ombrix.planAnalysis.${string}`;

export type DeviceLockName = (typeof deviceLockNames)[keyof typeof deviceLockNames] | PlanAnalysisLockName;

function platformLocks(): LockManager | undefined {
  return globalThis.navigator?.locks ?? undefined;
}

/** Runs the work holding the lock, after every page that asked for it first; without Web Locks, at once. */
export async function withDeviceLock<T>(name: DeviceLockName, work: () => Promise<T>): Promise<T> {
  const locks = platformLocks();
  if (!locks) return work();
  return (await locks.request(name, () => work())) as T;
}

/** Runs the work holding the lock when no other page holds it or waits for it; otherwise gives `whenHeld()` at once. */
export async function withDeviceLockIfFree<T>(name: DeviceLockName, work: () => Promise<T>, whenHeld: () => T | Promise<T>): Promise<T> {
  const locks = platformLocks();
  if (!locks) return work();
  return (await locks.request(name, { ifAvailable: true }, (lock) => (lock ? work() : whenHeld()))) as T;
}
