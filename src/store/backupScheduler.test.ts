/*
 * Drives the scheduler on a fake clock, with uploads that stay open until a test settles them, so
 * the order of marks, timers, locks and results is exact. makeScheduler wires it to the shared
 * uploads, online, target and logged variables, which beforeEach resets. A test marks a change,
 * advances the clock, finishes or fails the recorded upload, and awaits settle before it reads the
 * outcome. The last tests cover where the stored upload time and the endpoint are read from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackupSyncScheduler, getLastBackupSyncAt, resolveBackupEndpoint } from "./backupScheduler";
import { deviceLockNames } from "./deviceLocks";
import { installFakeLocks } from "../test/fakeLocks";

type Upload = { endpoint: string; finish: () => void; fail: (error: unknown) => void };

let uploads: Upload[];
let online: boolean;
let target: EventTarget;
let logged: string[];

function makeScheduler(options: { started?: boolean } = {}): BackupSyncScheduler {
  const scheduler = new BackupSyncScheduler({
    endpointUrl: "/api/backup",
    // The promise stays open until a test calls finish or fail, so more changes can be marked
    // while an upload is in flight.
    upload: (endpoint) =>
      new Promise<void>((resolve, reject) => {
        uploads.push({ endpoint, finish: resolve, fail: reject });
      }),
    isOnline: () => online,
    target,
    now: () => new Date(Date.now()),
    log: (message) => logged.push(message),
  });
  if (options.started !== false) scheduler.start();
  return scheduler;
}

/** Lets an upload's promise settle and the scheduler's follow-up run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock must be in place before a scheduler arms its timer. It also fixes the stored
  // upload time: 10:00:00 plus whatever the test has advanced.
  vi.useFakeTimers({ now: Date.parse("2026-07-16T10:00:00.000Z") });
  uploads = [];
  online = true;
  target = new EventTarget();
  logged = [];
  // The last upload time lives in localStorage and would otherwise carry over into tests that
  // expect none.
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("backup scheduler", () => {
  it("turns five marks 1000 ms apart into one upload, 5000 ms after the last", async () => {
    const scheduler = makeScheduler();
    for (let mark = 0; mark < 5; mark += 1) {
      scheduler.markDirty();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The marks fall at 0, 1000, 2000, 3000 and 4000 ms and the loop ends at 5000. The last mark's
    // timer is due at 9000, so this stops at 8999.
    await vi.advanceTimersByTimeAsync(3999);
    expect(uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads.map((upload) => upload.endpoint)).toEqual(["/api/backup"]);
    uploads[0].finish();
    await settle();
    expect(scheduler.pending).toBe(false);
    expect(getLastBackupSyncAt()).toBe("2026-07-16T10:00:09.000Z");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads).toHaveLength(1);
  });

  it("does nothing while nothing is marked", async () => {
    makeScheduler();
    // The event reaches scheduleSync, which arms no timer while pending is false.
    target.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads).toHaveLength(0);
  });

  it("keeps a mark made before the start, and uploads it 5000 ms after the start", async () => {
    const scheduler = makeScheduler({ started: false });
    scheduler.markDirty();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads).toHaveLength(0);
    scheduler.start();
    // A repeated start returns at once, so the "online" listener is not added twice.
    scheduler.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toHaveLength(1);
  });

  it("offline at the timer's moment sends nothing; the online event uploads 5000 ms later", async () => {
    const scheduler = makeScheduler();
    online = false;
    scheduler.markDirty();
    // The timer fires at 5000 ms, trySync finds the device offline and returns without a new
    // timer. The mark stays, which gives the later event something to schedule.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(uploads).toHaveLength(0);
    online = true;
    target.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(4999);
    expect(uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads).toHaveLength(1);
  });

  it("a change marked during an upload survives its success and is uploaded 5000 ms after it ends", async () => {
    const scheduler = makeScheduler();
    scheduler.markDirty();
    await vi.advanceTimersByTimeAsync(5000);
    // The running upload noted a mark count of 1 and this makes it 2. That difference is what
    // keeps pending true when the upload succeeds.
    scheduler.markDirty();
    // The later mark's own timer fires while the first upload runs: no second upload overlaps it.
    await vi.advanceTimersByTimeAsync(6000);
    expect(uploads).toHaveLength(1);
    uploads[0].finish();
    await settle();
    expect(scheduler.pending).toBe(true);
    // The first upload ended at 11000 ms and armed the delay afresh, so the second is due at
    // 16000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads).toHaveLength(2);
    uploads[1].finish();
    await settle();
    expect(scheduler.pending).toBe(false);
  });

  it.each([
    ["a refused upload", new Error("HTTP 503"), "Backup upload failed: HTTP 503"],
    ["a network failure", new TypeError("Failed to fetch"), "Backup upload failed: Failed to fetch"],
  ])("%s keeps the mark, is logged once, stores no time, and the next mark uploads again", async (_case, error, line) => {
    const scheduler = makeScheduler();
    scheduler.markDirty();
    await vi.advanceTimersByTimeAsync(5000);
    uploads[0].fail(error);
    await settle();
    expect(logged).toEqual([line]);
    // Only a successful upload clears the mark. The mark count has not moved during the upload, so
    // the finally block arms no timer either.
    expect(scheduler.pending).toBe(true);
    expect(getLastBackupSyncAt()).toBeUndefined();
    // No retry timer of its own.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads).toHaveLength(1);
    scheduler.markDirty();
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toHaveLength(2);
  });

  it("after a failed upload the online event tries again", async () => {
    const scheduler = makeScheduler();
    scheduler.markDirty();
    await vi.advanceTimersByTimeAsync(5000);
    uploads[0].fail(new Error("HTTP 500"));
    await settle();
    target.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toHaveLength(2);
  });

  it("while another tab uploads it sends nothing, keeps the mark quietly, and uploads after the idle delay once that tab is done", async () => {
    const locks = installFakeLocks();
    let otherTabDone: () => void = () => undefined;
    // Holds the upload lock as another tab would, until otherTabDone resolves the promise. It is
    // not awaited, because the request cannot settle while the lock is held.
    void locks.request(deviceLockNames.backupUpload, () => new Promise<void>((resolve) => (otherTabDone = resolve)));
    const scheduler = makeScheduler();
    scheduler.markDirty();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(uploads).toHaveLength(0);
    expect(scheduler.pending).toBe(true);
    expect(logged).toEqual([]);
    expect(getLastBackupSyncAt()).toBeUndefined();

    otherTabDone();
    // A busy lock arms the delay again, so tries fall at 5000 and 10000 ms; the one at 15000 finds
    // the lock free.
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toHaveLength(1);
    uploads[0].finish();
    await settle();
    expect(scheduler.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads).toHaveLength(1);
  });

  it("reads the last upload time from the older key when the current one is absent", () => {
    localStorage.setItem("marlodex.lastBackupSyncAt", "2025-01-01T00:00:00.000Z");
    expect(getLastBackupSyncAt()).toBe("2025-01-01T00:00:00.000Z");
    localStorage.setItem("ombrix.lastBackupSyncAt", "2026-01-01T00:00:00.000Z");
    expect(getLastBackupSyncAt()).toBe("2026-01-01T00:00:00.000Z");
  });
});

describe("backup endpoint", () => {
  afterEach(() => {
    document.head.innerHTML = "";
  });
  // The content is trimmed before it is tested, so a tag holding two spaces counts as empty and
  // the lookup moves on to the older name.
  it.each([
    ["no meta tag gives the default", [], "/api/backup"],
    ["the current tag wins", [["ombrix-backup-endpoint", " https://backup.example/v2 "], ["marlodex-backup-endpoint", "https://old.example"]], "https://backup.example/v2"],
    ["a blank current tag falls back to the older one", [["ombrix-backup-endpoint", "  "], ["marlodex-backup-endpoint", "https://old.example"]], "https://old.example"],
  ])("%s", (_case, tags, expected) => {
    for (const [name, content] of tags) {
      const meta = document.createElement("meta");
      meta.name = name;
      meta.content = content;
      document.head.append(meta);
    }
    expect(resolveBackupEndpoint("/api/backup")).toBe(expected);
  });
});
