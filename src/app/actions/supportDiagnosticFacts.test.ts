/*
 * Pins down what the support diagnostic reports and how it holds up when its sources fail. The
 * first group passes plain objects to the summarising and reading helpers. The second runs the
 * whole collection against a WorkspaceDatabase, with the clock, service worker, storage and
 * browser facts handed in through one platform object. The setup gives every test a fresh database
 * and page head, so the row counts expected below are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase, tableNames } from "../../store/database";
import {
  collectRecentErrorCodes,
  collectSupportDiagnostic,
  readServiceWorkerRegistrationState,
  readStorageEstimate,
  summarizeFiscalOutbox,
  type DiagnosticPlatform,
  type ServiceWorkerContainerLike,
} from "./supportDiagnosticFacts";

let db: WorkspaceDatabase;

beforeEach(() => {
  // The random name keeps tests apart, since the teardown closes the database without deleting it.
  db = new WorkspaceDatabase(`diagnostic-${crypto.randomUUID()}`);
  // The padded version must come out trimmed as "0.1.0", and the empty build id must count as
  // absent.
  document.head.innerHTML = '<meta name="ombrix-app-version" content=" 0.1.0 "><meta name="ombrix-build-id" content="">';
});
afterEach(() => db.close());

/**
 * Leaves serviceWorker and storage out, so a test that doesn't pass them runs as on a platform
 * without either. Later changes win over the defaults because they are spread last.
 */
const platform = (changes: Partial<DiagnosticPlatform> = {}): DiagnosticPlatform => ({
  db,
  page: document,
  origin: "https://ombrix.app",
  userAgent: "Mozilla/5.0 (Linux; Android 13) Chrome/126.0 Mobile",
  online: true,
  lastBackupSyncAt: () => "2026-07-15T08:00:00.000Z",
  now: () => new Date("2026-07-16T10:00:00.000Z"),
  ...changes,
});

const worker = (state: ServiceWorkerState) => ({ state });
/**
 * An Error stands for a lookup that rejects; undefined is a successful lookup that found no
 * registration.
 */
const container = (registration: Awaited<ReturnType<ServiceWorkerContainerLike["getRegistration"]>> | Error): ServiceWorkerContainerLike => ({
  controller: null,
  getRegistration: async () => {
    if (registration instanceof Error) throw registration;
    return registration;
  },
});

describe("the diagnostic's facts", () => {
  // Three rows count as queued: two "queued" and one "submitting". The row with an empty createdAt
  // is counted but can't be the oldest. The June and May rows are older, yet one has failed and
  // the other is accepted, so 1 July wins.
  it("counts queued and abandoned intents as queued, the retryable ones as failed, and finds the oldest queued time", () => {
    expect(
      summarizeFiscalOutbox([
        { status: "queued", createdAt: "2026-07-03T00:00:00Z" },
        { status: "submitting", createdAt: "2026-07-01T00:00:00Z" },
        { status: "queued", createdAt: "" },
        { status: "retryable_failed", createdAt: "2026-06-01T00:00:00Z" },
        { status: "accepted", createdAt: "2026-05-01T00:00:00Z" },
      ]),
    ).toEqual({ queuedCount: 3, failedCount: 1, oldestQueuedAt: "2026-07-01T00:00:00Z" });
    expect(summarizeFiscalOutbox([])).toEqual({ queuedCount: 0, failedCount: 0 });
  });

  it("takes the state records' error codes before the intents', skipping blanks", () => {
    // Of three state records only the first has a usable code: one is blank and one has no code at
    // all. "I1" follows because intents come second.
    expect(collectRecentErrorCodes([{ lastErrorCode: "S1" }, { lastErrorCode: "  " }, {}], [{ lastErrorCode: "I1" }])).toEqual(["S1", "I1"]);
  });

  // The last three rows drop one worker at a time, which proves the order installing, waiting,
  // active. A registration with no worker still differs from no registration.
  it.each([
    ["no service workers on the platform", undefined, undefined],
    ["a failing lookup", container(new Error("denied")), "registration_unavailable"],
    ["no registration", container(undefined), "unregistered"],
    ["a registration without workers", container({ installing: null, waiting: null, active: null }), "registered"],
    ["the installing worker comes first", container({ installing: worker("installing"), waiting: worker("installed"), active: worker("activated") }), "installing:installing"],
    ["then the waiting one", container({ installing: null, waiting: worker("installed"), active: worker("activated") }), "waiting:installed"],
    ["then the active one", container({ installing: null, waiting: null, active: worker("activated") }), "active:activated"],
  ])("service worker state with %s", async (_case, given, expected) => {
    expect(await readServiceWorkerRegistrationState(given)).toBe(expected);
  });

  // A quota that isn't a number is left out while the valid usage stays, so one bad figure doesn't
  // discard the other.
  it.each([
    ["no storage estimate on the platform", undefined, undefined],
    ["a failing estimate", { estimate: () => Promise.reject(new Error("blocked")) }, undefined],
    ["numbers only", { estimate: async () => ({ usage: 10, quota: "big" as never }) }, { usageBytes: 10 }],
  ])("storage with %s", async (_case, storage, expected) => {
    expect(await readStorageEstimate(storage)).toEqual(expected);
  });
});

describe("collecting the diagnostic", () => {
  // The error code on the state record must come before the one on the intent and also serve as
  // the sync error. Usage of 50 out of 200 gives 25 percent.
  it("describes the database by counts, the outbox, the last backup and the error codes", async () => {
    await db.parentQuotes.bulkPut([{ id: "q1" }, { id: "q2" }]);
    await db.fiscalStateRecords.put({ id: "s1", lastErrorCode: "FISCAL_TIMEOUT" });
    await db.fiscalOutboxIntents.bulkPut([
      { id: "i1", status: "queued", createdAt: "2026-07-02T00:00:00Z", lastErrorCode: "GATEWAY_503" },
      { id: "i2", status: "retryable_failed", createdAt: "2026-07-01T00:00:00Z" },
    ]);
    const diagnostic = await collectSupportDiagnostic(
      platform({
        serviceWorker: { controller: {}, getRegistration: async () => ({ installing: null, waiting: null, active: worker("activated") }) },
        storage: { estimate: async () => ({ usage: 50, quota: 200 }) },
      }),
    );
    // The schemaVersion of 16 is the database's own version, so raising that version means
    // changing this number too.
    expect(diagnostic).toMatchObject({
      generatedAt: "2026-07-16T10:00:00.000Z",
      appName: "ombrix",
      appVersion: "0.1.0",
      origin: "https://ombrix.app",
      browser: "Chrome",
      os: "Android",
      online: true,
      storageEstimate: { usageBytes: 50, quotaBytes: 200, percentUsed: 25 },
      serviceWorker: { controllerPresent: true, registrationState: "active:activated" },
      indexedDb: { databaseName: db.name, openOk: true, schemaVersion: 16 },
      outbox: { queuedCount: 1, failedCount: 1, oldestQueuedAt: "2026-07-02T00:00:00Z" },
      sync: { lastSuccessfulSyncAt: "2026-07-15T08:00:00.000Z", lastErrorCode: "FISCAL_TIMEOUT" },
      recentErrorCodes: ["FISCAL_TIMEOUT", "GATEWAY_503"],
    });
    expect(diagnostic).not.toHaveProperty("buildId");
    // Compares order as well as names: a table added to tableNames must appear in the counts at
    // the same position.
    expect(Object.keys(diagnostic.indexedDb!.tableCounts)).toEqual([...tableNames]);
    expect(diagnostic.indexedDb!.tableCounts).toMatchObject({ parentQuotes: 2, fiscalOutboxIntents: 2, receipts: 0 });
  });

  // Plants recognisable strings in metadata rows, a quote and localStorage, then searches the
  // whole serialised diagnostic for them. Searching the text catches a leak in any field,
  // including one added later.
  it("holds no secret: no passphrase, no private key material, no access token, no business text", async () => {
    const secrets = ["kraal gate 7", "PRIVATE-D-VALUE", "ulvo-access-token-123", "Chipo Ndlovu", "sealed-ciphertext"];
    await db.systemMetadata.bulkPut([
      { id: "backup_encryption_secret", value: JSON.stringify({ scheme: "device-aes-gcm-v1", iv: "iv", ciphertext: "sealed-ciphertext" }), updatedAt: "t" },
      { id: "ombrix.deviceGatewayKey.v1", value: JSON.stringify({ keyId: "k", publicKeyJwk: { d: "PRIVATE-D-VALUE" } }), updatedAt: "t" },
      { id: "ombrix.ulvoConsole.v1", value: JSON.stringify({ accessToken: "ulvo-access-token-123", plain: "kraal gate 7" }), updatedAt: "t" },
    ]);
    await db.parentQuotes.put({ id: "q1", customerName: "Chipo Ndlovu" });
    localStorage.setItem("ombrix_cloud_sync_token", "ulvo-access-token-123");
    const text = JSON.stringify(await collectSupportDiagnostic(platform()));
    // Removed before the assertions, so a failing one doesn't leave the token for later tests.
    localStorage.removeItem("ombrix_cloud_sync_token");
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it("still builds when the database cannot be read, counting every table as empty", async () => {
    // An explicit close also turns off Dexie's automatic reopening, so every later read on this
    // instance rejects. Opening it first makes this a database that worked and then became
    // unreadable.
    db.close();
    const broken = new WorkspaceDatabase(db.name);
    await broken.open();
    broken.close();
    const diagnostic = await collectSupportDiagnostic(platform({ db: broken }));
    expect(Object.values(diagnostic.indexedDb!.tableCounts).every((count) => count === 0)).toBe(true);
    // The outbox read falls back to an empty list, so its summary has zero counts and no oldest
    // time.
    expect(diagnostic.outbox).toEqual({ queuedCount: 0, failedCount: 0 });
  });
});
