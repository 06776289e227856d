// @vitest-environment node
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { restoreLatestCloudBackup, uploadWorkspaceBackup, type BackupClientOptions } from "../../../src/store/backupClient";
import { saveBackupPassphrase } from "../../../src/store/backupPassphrase";
import { WorkspaceDatabase } from "../../../src/store/database";
import { openDeviceKeyStore } from "../../../src/store/deviceKeyStore";
import { createDeviceSecretBox } from "../../../src/store/deviceSecrets";
import { startTestGateway, type TestGateway } from "../server";
import { backupLatestPath, backupPath, backupRoutes, decryptBackupData, lastBackup } from "./backup";

/**
 * One gateway serves the whole file, while device() gives a test its own databases. An upload
 * travels from the real client over HTTP into the gateway's store, where lastBackup reads it back.
 * A restore takes the opposite path through /latest. Resetting after a test is what lets the next
 * one start with no backup.
 */
let gateway: TestGateway;
/**
 * device() adds to this list and the afterEach hook empties it with splice(0), so a database is
 * closed once and not again after later tests.
 */
const databases: WorkspaceDatabase[] = [];

beforeAll(async () => {
  gateway = await startTestGateway(backupRoutes);
});
afterAll(() => gateway.close());
afterEach(() => {
  gateway.reset();
  for (const db of databases.splice(0)) db.close();
});

/** A device with its own database and device key, and one quote. */
async function device(customerName: string): Promise<BackupClientOptions> {
  const db = new WorkspaceDatabase(`gateway-backup-${crypto.randomUUID()}`);
  databases.push(db);
  await db.parentQuotes.add({ id: `P-${customerName}`, customerName });
  // The upload has to leave this row out: the gateway answers 422 to a readable document that
  // carries it. Without the row here, the gzip and plain cases could not show that the client
  // drops it.
  await db.systemMetadata.add({ id: "ombrix.deviceGatewayKey.v1", value: '{"keyId":"k"}', updatedAt: "" });
  // A random key store name keeps two devices in one test apart, so the second cannot rely on
  // secrets saved by the first.
  return { db, secretBox: createDeviceSecretBox(openDeviceKeyStore(`gateway-backup-keys-${crypto.randomUUID()}`)) };
}

/**
 * Bypasses the app's client, so a test can send headers and bodies that do not match each other.
 */
const post = (headers: Record<string, string>, body: string | Uint8Array<ArrayBuffer>) =>
  fetch(gateway.url + backupPath, { method: "POST", headers, body });

describe("test gateway backup routes", () => {
  let options: BackupClientOptions;
  beforeEach(async () => {
    options = await device("Chipo Ndlovu");
  });

  it("keeps an encrypted upload that Node decrypts, and answers /latest with its payload", async () => {
    // Saving a passphrase is what turns the upload into the encrypted form. The gzip and plain
    // cases below save none.
    await saveBackupPassphrase("kraal gate 7", options);
    await uploadWorkspaceBackup(gateway.url + backupPath, options);
    const stored = lastBackup(gateway)!;
    expect(stored.form).toBe("encrypted");
    const document = JSON.parse(decryptBackupData(stored.backupData!, "kraal gate 7"));
    expect(document.tables.parentQuotes).toEqual([{ id: "P-Chipo Ndlovu", customerName: "Chipo Ndlovu" }]);
    const latest = await (await fetch(gateway.url + backupLatestPath)).json();
    expect(latest).toMatchObject({ encrypted: true, backupData: stored.backupData });
  });

  it.each([
    ["gzip", {}],
    ["plain", { canCompress: false }],
  ])("keeps a %s upload, whose /latest reply carries no payload, so the app cannot restore it", async (form, extra) => {
    // The extra options are spread last, so canCompress: false takes effect for the plain case.
    // With nothing extra the client sends gzip.
    await uploadWorkspaceBackup(gateway.url + backupPath, { ...options, ...extra });
    expect(lastBackup(gateway)).toMatchObject({ form, document: { database: "ombrix" } });
    expect(await restoreLatestCloudBackup(gateway.url + backupPath, options)).toEqual({
      success: false,
      message: "Cloud backup response did not include an encrypted payload.",
    });
  });

  it("restores another device's backup once the same passphrase is saved there, keeping that device's own key row", async () => {
    await saveBackupPassphrase("kraal gate 7", options);
    await uploadWorkspaceBackup(gateway.url + backupPath, options);
    const other = await device("Other");
    // The passphrase is the only thing passed between the devices by hand. The salt travels inside
    // the payload, so both can derive the same key.
    await saveBackupPassphrase("kraal gate 7", other);
    expect(await restoreLatestCloudBackup(gateway.url + backupPath, other)).toEqual({ success: true });
    // The restore replaces rows and does not merge them: the quote "P-Other" that this device
    // started with must be gone.
    expect(await other.db!.parentQuotes.toArray()).toEqual([{ id: "P-Chipo Ndlovu", customerName: "Chipo Ndlovu" }]);
    expect(await other.db!.systemMetadata.get("ombrix.deviceGatewayKey.v1")).toMatchObject({ value: '{"keyId":"k"}' });
  });

  it("with no upload yet, /latest is refused and the restore says it could not read a backup", async () => {
    expect(await restoreLatestCloudBackup(gateway.url + backupPath, options)).toEqual({
      success: false,
      message: "Failed to retrieve the latest cloud backup package.",
    });
  });

  // Supplies all six tables as lists, because documentProblem refuses a document that lacks one.
  // Only systemMetadata varies, so a refusal can be traced to that row.
  const document = (metadata: unknown[]) =>
    JSON.stringify({
      schemaVersion: "ombrix.backup.v2",
      exportedAt: "2026-07-16T10:00:00.000Z",
      database: "ombrix",
      tables: { parentQuotes: [], quoteVersions: [], productionJobs: [], pricingItems: [], receipts: [], systemMetadata: metadata },
      metrics: { monthlyWriteCount: 0, billingCycleMonth: "2026-07" },
    });
  // Valid headers for a plain upload. The cases below spread them and then change or add only what
  // the case is about.
  const plainHeaders = { "Content-Type": "application/json; charset=utf-8", "X-Backup-Format": "ombrix.backup.v2", "X-Content-Encoding": "identity" };

  // A mismatch between headers and body gives 400, and a readable document with forbidden content
  // gives 422. For example, gunzip throws on the plain body (400), while the key row is found only
  // after parsing (422).
  it.each([
    ["no format header", { "Content-Type": "application/json; charset=utf-8", "X-Content-Encoding": "identity" }, document([]), 400],
    ["gzip headers over a plain body", { ...plainHeaders, "Content-Type": "application/octet-stream", "X-Content-Encoding": "gzip" }, document([]), 400],
    ["a document that carries the device key row", plainHeaders, document([{ id: "ombrix.deviceGatewayKey.v1", value: "{}" }]), 422],
    ["an envelope without backupData", { ...plainHeaders, "X-Content-Encryption": "aes-256-gcm-pbkdf2-sha256" }, '{"schemaVersion":"ombrix.backup.v2"}', 400],
  ])("refuses %s and keeps nothing", async (_case, headers, body, status) => {
    expect((await post(headers, body)).status).toBe(status);
    // storeUpload writes only after readUpload succeeds, so a refused request leaves the store as
    // empty as the last reset did.
    expect(lastBackup(gateway)).toBeUndefined();
  });

  it("accepts a gzip body it can read", async () => {
    // Copying the Buffer into a new Uint8Array gives the body its own ArrayBuffer, which the
    // parameter type of post asks for.
    const response = await post({ ...plainHeaders, "Content-Type": "application/octet-stream", "X-Content-Encoding": "gzip" }, new Uint8Array(gzipSync(document([]))));
    expect(response.status).toBe(200);
    expect(lastBackup(gateway)?.form).toBe("gzip");
  });
});
