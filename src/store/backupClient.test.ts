/*
 * Exercises the upload and the restore of a workspace backup against a fresh workspace database
 * and a fake fetch. The fake stores what the client sent in `calls` and hands back a reply chosen
 * by the test; the assertions then read the request from `calls` and the effect from `db`. These
 * variables and `options` are shared by the tests but rebuilt before each one, so a test changes
 * the reply by spreading `options` with another `fetch`. Encrypted replies come from the cipher
 * the client itself uses, which lets a restore run from the request through to the table contents.
 */
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackupPayloadCipher } from "./backupCipher";
import {
  buildBackupUploadRequest,
  fetchLatestCloudBackup,
  keepaliveBodyLimitBytes,
  restoreLatestCloudBackup,
  uploadWorkspaceBackup,
  type BackupClientOptions,
} from "./backupClient";
import { saveBackupPassphrase } from "./backupPassphrase";
import { WorkspaceDatabase } from "./database";
import { openDeviceKeyStore } from "./deviceKeyStore";
import { createDeviceSecretBox } from "./deviceSecrets";
import { getMetadataValue, putMetadataValue } from "./metadata";

type Call = { url: string; init: RequestInit };

let db: WorkspaceDatabase;
let calls: Call[];
let options: BackupClientOptions;

/**
 * Takes a function, not a finished Response, because a Response body can be read only once and a
 * rejected promise should come into being only when the client awaits it. The call is recorded
 * before the reply runs, so it is kept even when the reply rejects. `calls` is looked up at call
 * time, which makes it the current test's array.
 */
function replyWith(reply: () => Response | Promise<Response>): typeof fetch {
  return (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return reply();
  }) as typeof fetch;
}

beforeEach(async () => {
  db = new WorkspaceDatabase(`backup-client-${crypto.randomUUID()}`);
  calls = [];
  options = {
    db,
    now: () => new Date("2026-07-16T10:00:00.000Z"),
    secretBox: createDeviceSecretBox(openDeviceKeyStore(`backup-client-keys-${crypto.randomUUID()}`)),
    identity: async () => ({ deviceId: "device-1", deviceSignature: "f".repeat(64), createdAt: 1, updatedAt: 1 }),
    fetch: replyWith(() => Response.json({ ok: true })),
  };
  await db.parentQuotes.add({ id: "P-1", customerName: "Chipo Ndlovu" });
  // A row that must stay on the device: the upload test expects it to be absent from the document,
  // and the restore test expects it unchanged afterwards.
  await db.systemMetadata.add({ id: "ombrix.deviceGatewayKey.v1", value: '{"keyId":"k"}', updatedAt: "" });
});
// The random names keep tests apart; deleting the database as well stops them piling up during a
// run.
afterEach(async () => {
  db.close();
  await db.delete();
});

const sentHeaders = (call: Call) => call.init.headers as Record<string, string>;

describe("uploading the workspace", () => {
  it("with a passphrase posts the encrypted envelope with the device's credentials as a keep-alive request", async () => {
    // An older plain record: it is sealed before the snapshot copies it, so the document never holds it in clear.
    await putMetadataValue("backup_encryption_secret", "kraal gate 7", db);
    await uploadWorkspaceBackup("/api/backup", options);
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls;
    expect(url).toBe("/api/backup");
    expect(init).toMatchObject({ method: "POST", credentials: "include", keepalive: true });
    // Exact equality, so an added or dropped header fails here too. The encoding is "identity"
    // because an encrypted body is never gzipped by the client.
    expect(sentHeaders(calls[0])).toEqual({
      "Content-Type": "application/json; charset=utf-8",
      "X-Backup-Format": "ombrix.backup.v2",
      "X-Content-Encoding": "identity",
      "X-Content-Encryption": "aes-256-gcm-pbkdf2-sha256",
    });
    const envelope = JSON.parse(init.body as string);
    expect(Object.keys(envelope)).toEqual(["schemaVersion", "encryption", "backupData"]);
    expect(envelope.encryption).toEqual({ scheme: "aes-256-gcm-pbkdf2-sha256", iterations: 100000 });
    const document = JSON.parse(await BackupPayloadCipher.decryptPayload(envelope.backupData, "kraal gate 7"));
    expect(document.tables.parentQuotes).toEqual([{ id: "P-1", customerName: "Chipo Ndlovu" }]);
    // The snapshot filters out the gateway key row seeded above. The passphrase row does travel,
    // but in its sealed form, which the next check confirms.
    expect(document.tables.systemMetadata.map((row: { id: string }) => row.id)).toEqual(["backup_encryption_secret"]);
    expect(JSON.stringify(document)).not.toContain("kraal gate 7");
  });

  it("sends a body over 64 KiB as a normal request, since browsers refuse such a keep-alive body", async () => {
    await saveBackupPassphrase("secret", options);
    // 400 items with 200 characters of notes give 80,000 characters of notes alone, well past the
    // limit of 65,536 bytes.
    await db.pricingItems.bulkAdd(
      Array.from({ length: 400 }, (_, index) => ({ id: `I-${index}`, name: `Item ${index}`, notes: "x".repeat(200) })),
    );
    await uploadWorkspaceBackup("/api/backup", options);
    // Measured in UTF-8 bytes as the client does it, since the limit applies to bytes and not to
    // string length.
    expect(new TextEncoder().encode(calls[0].init.body as string).length).toBeGreaterThan(keepaliveBodyLimitBytes);
    expect(calls[0].init.keepalive).toBe(false);
  });

  // No passphrase is saved in these cases, so the upload takes an unencrypted branch and the reply
  // alone decides the outcome. A status outside 2xx becomes an error naming the status, while a
  // rejection from fetch passes through with its own message.
  it.each([
    ["a refusal", () => new Response("busy", { status: 503 }), "HTTP 503"],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("%s rejects the upload", async (_case, reply, message) => {
    await expect(uploadWorkspaceBackup("/api/backup", { ...options, fetch: replyWith(reply) })).rejects.toThrow(message);
  });

  it("without a passphrase sends the gzip of the document, or the document itself when gzip is not on offer", async () => {
    // The en dash takes three bytes in UTF-8, so the round trip would show a body encoded in
    // another charset. Node's own gunzip reads it back, independently of the platform stream that
    // made it.
    const text = '{"schemaVersion":"ombrix.backup.v2","note":"Chipo – Mbare"}';
    const gzip = await buildBackupUploadRequest(text, undefined);
    expect(gzip.headers).toEqual({ "Content-Type": "application/octet-stream", "X-Backup-Format": "ombrix.backup.v2", "X-Content-Encoding": "gzip" });
    expect(gunzipSync(gzip.body as Uint8Array).toString("utf8")).toBe(text);
    // An explicit false wins over the check for CompressionStream, so the plain branch can be
    // reached on a platform that has it.
    const plain = await buildBackupUploadRequest(text, undefined, { canCompress: false });
    expect(plain).toEqual({
      body: text,
      headers: { "Content-Type": "application/json; charset=utf-8", "X-Backup-Format": "ombrix.backup.v2", "X-Content-Encoding": "identity" },
    });
  });
});

describe("restoring the latest cloud backup", () => {
  // Leaves out receipts and systemMetadata, which the validity test allows. The restore then
  // empties receipts and keeps only the device's protected metadata rows.
  const documentText = JSON.stringify({
    schemaVersion: "ombrix.backup.v2",
    exportedAt: "2026-07-10T08:00:00.000Z",
    database: "ombrix",
    tables: { parentQuotes: [{ id: "P-9", customerName: "Restored Ltd" }], quoteVersions: [], productionJobs: [], pricingItems: [] },
    metrics: { monthlyWriteCount: 1, billingCycleMonth: "2026-07" },
  });

  it("reads <endpoint>/latest past every cache and restores the tables", async () => {
    await saveBackupPassphrase("secret", options);
    const backupData = await BackupPayloadCipher.encryptPayload(documentText, "secret");
    const outcome = await restoreLatestCloudBackup("/api/backup", { ...options, fetch: replyWith(() => Response.json({ backupData })) });
    expect(outcome).toEqual({ success: true });
    expect(calls[0].url).toBe("/api/backup/latest");
    expect(calls[0].init).toMatchObject({ method: "GET", headers: { Accept: "application/json" }, credentials: "include", cache: "no-store" });
    expect(await db.parentQuotes.toArray()).toEqual([{ id: "P-9", customerName: "Restored Ltd" }]);
    // The restore clears systemMetadata too; this row is still there because protected rows are
    // read before the clearing and added back after it.
    expect(await getMetadataValue("ombrix.deviceGatewayKey.v1", db)).toBe('{"keyId":"k"}');
  });

  // The first six cases fail while fetching, the last two while decrypting or parsing. An error
  // with an empty message leaves nothing to show, so the client falls back to its own connection
  // message. Replies are built inside functions because encrypting a payload is asynchronous.
  it.each([
    ["a refused read", async () => new Response("", { status: 500 }), "Failed to retrieve the latest cloud backup package."],
    ["a reply that is not JSON", async () => new Response("<html>", { status: 200 }), /JSON/],
    ["a backup uploaded without a passphrase", async () => Response.json({ encrypted: false }), "Cloud backup response did not include an encrypted payload."],
    ["a blank payload", async () => Response.json({ backupData: "  " }), "Cloud backup response did not include an encrypted payload."],
    ["a network failure", async () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
    ["a failure without words", async () => Promise.reject(new Error("")), "Network connectivity or authentication error while restoring the backup."],
    [
      "a backup made under another passphrase",
      async () => Response.json({ backupData: await BackupPayloadCipher.encryptPayload(documentText, "other") }),
      "Authentication tag mismatch or corrupt encryption payload.",
    ],
    [
      "a payload that is not a backup document",
      async () => Response.json({ backupData: await BackupPayloadCipher.encryptPayload('{"tables":{}}', "secret") }),
      "Invalid Ombrix backup snapshot.",
    ],
  ])("%s ends with its message and leaves the tables as they were", async (_case, reply, message) => {
    await saveBackupPassphrase("secret", options);
    const outcome = await restoreLatestCloudBackup("/api/backup", { ...options, fetch: replyWith(reply) });
    expect(outcome.success).toBe(false);
    // The comparison narrows the union so that `message` can be read; the expectation above does
    // not narrow it for TypeScript. A string given to toMatch need only be contained in the
    // message.
    expect(outcome.success === false && outcome.message).toMatch(message);
    // Each case fails before the restore opens its transaction, so no table has been cleared by
    // then.
    expect(await db.parentQuotes.toArray()).toEqual([{ id: "P-1", customerName: "Chipo Ndlovu" }]);
  });

  it("without a saved passphrase says so", async () => {
    // The payload is a good one, so the only thing that can stop the restore is the passphrase.
    // The client fetches first and looks for the passphrase afterwards.
    const backupData = await BackupPayloadCipher.encryptPayload(documentText, "secret");
    expect(await restoreLatestCloudBackup("/api/backup", { ...options, fetch: replyWith(() => Response.json({ backupData })) })).toEqual({
      success: false,
      message: "Decryption failed: Local backup passphrase is not configured on this device.",
    });
  });

  it("gives the latest payload as it was sent", async () => {
    // The fetch only checks that the payload is a non-blank string; it neither decodes nor
    // decrypts it, so any such text comes back as it is.
    expect(await fetchLatestCloudBackup("/api/backup", { fetch: replyWith(() => Response.json({ backupData: "QUJD" })) })).toBe("QUJD");
  });
});
