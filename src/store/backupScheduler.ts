// The debounced backup uploader: one upload 5000 ms after the last change, when online and with no
// upload running in this tab or another tab of the device. The dirty mark lives in memory only; a failed
// upload keeps it for the next mark or "online" event. It never builds the document itself: the upload
// it is given does that.
import { deviceLockNames, withDeviceLockIfFree } from "./deviceLocks";

export const backupIdleDelayMs = 5000;
export const lastBackupSyncKey = "ombrix.lastBackupSyncAt";
const legacyLastBackupSyncKey = "marlodex.lastBackupSyncAt";
const endpointMetaNames = ["ombrix-backup-endpoint", "marlodex-backup-endpoint"];

export interface BackupSyncSchedulerOptions {
  endpointUrl: string;
  idleDelayMs?: number;
  /** One upload of the workspace as it is now; resolves only when the service took it (2xx). */
  upload: (endpointUrl: string) => Promise<void>;
  isOnline?: () => boolean;
  /** Where the "online" event comes from; the window when not given. */
  target?: Pick<EventTarget, "addEventListener">;
  now?: () => Date;
  log?: (message: string) => void;
}

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The ISO time of the last successful upload, or undefined. */
export function getLastBackupSyncAt(): string | undefined {
  try {
    const store = localStore();
    return store?.getItem(lastBackupSyncKey) ?? store?.getItem(legacyLastBackupSyncKey) ?? undefined;
  } catch {
    return undefined;
  }
}

export function setLastBackupSyncAt(iso: string): void {
  try {
    localStore()?.setItem(lastBackupSyncKey, iso);
  } catch {
    // Blocked storage: only the support diagnostic misses the time.
  }
}

/** The page's backup endpoint meta tag when it names one, else the default. */
export function resolveBackupEndpoint(defaultEndpoint: string, page: Pick<Document, "querySelector"> | undefined = globalThis.document): string {
  for (const name of endpointMetaNames) {
    const content = page?.querySelector(`meta[name="${name}"]`)?.getAttribute("content")?.trim();
    if (content) return content;
  }
  return defaultEndpoint;
}

const describeFailure = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error ?? "")) || "unknown error";

export class BackupSyncScheduler {
  readonly endpointUrl: string;
  readonly idleDelayMs: number;
  pending = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  inFlight = false;
  // Counts marks, so an upload clears only the marks made before it began.
  private marks = 0;
  private started = false;
  private readonly options: BackupSyncSchedulerOptions;

  constructor(options: BackupSyncSchedulerOptions) {
    this.options = options;
    this.endpointUrl = options.endpointUrl;
    this.idleDelayMs = options.idleDelayMs ?? backupIdleDelayMs;
  }

  /** Starts the uploads once the workspace has loaded; marks made before wait for it. Once per page. */
  start(): void {
    if (this.started) return;
    this.started = true;
    (this.options.target ?? globalThis.window)?.addEventListener("online", () => this.scheduleSync());
    this.scheduleSync();
  }

  markDirty(): void {
    this.pending = true;
    this.marks += 1;
    this.scheduleSync();
  }

  /** Arms the idle delay afresh while something is marked, so a burst of marks gives one upload. */
  scheduleSync(): void {
    if (!this.pending || !this.started) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.trySync();
    }, this.idleDelayMs);
  }

  async trySync(): Promise<void> {
    const isOnline = this.options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
    if (!this.pending || this.inFlight || !isOnline()) return;
    this.inFlight = true;
    const marksBefore = this.marks;
    let anotherTabUploading = false;
    try {
      const upload = () => this.options.upload(this.endpointUrl).then(() => true);
      anotherTabUploading = !(await withDeviceLockIfFree(deviceLockNames.backupUpload, upload, () => false));
      if (!anotherTabUploading) {
        setLastBackupSyncAt((this.options.now ?? (() => new Date()))().toISOString());
        if (this.marks === marksBefore) this.pending = false;
      }
    } catch (error) {
      (this.options.log ?? ((message) => console.warn(message)))(`Backup upload failed: ${describeFailure(error)}`);
    } finally {
      this.inFlight = false;
      // A change made during the upload is not in it, and another tab's upload may have begun before this
      // tab's change: either way the delay starts again now.
      if (anotherTabUploading || this.marks !== marksBefore) this.scheduleSync();
    }
  }
}
