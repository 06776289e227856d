// The test gateway's backup routes: checks each upload as the backup service would (format header, the
// body that its encoding and encryption headers promise, no device key row), keeps the last one, and
// answers "/latest" with its `backupData`. Decryption here is Node's own, never the app's.
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import { gunzipSync } from "node:zlib";
import type { GatewayReply, RecordedRequest, RouteHandler, TestGateway } from "../server";

/**
 * An upload goes through storeUpload to readUpload, which yields either a refusal or the fields to
 * keep. A kept upload replaces the earlier one under a single key in the gateway's store, and
 * answerLatest and lastBackup both read that entry. Resetting the store between tests is therefore
 * enough to forget a backup.
 */
export const backupPath = "/api/backup";
export const backupLatestPath = "/api/backup/latest";

/**
 * The same id is required in the format header, in the envelope and in the document, and is sent
 * back by "/latest".
 */
const formatId = "ombrix.backup.v2";
const encryptionScheme = "aes-256-gcm-pbkdf2-sha256";
const lastBackupKey = "backup.last";

type Json = Record<string, unknown>;

/**
 * Either backupData or document is set, depending on form, because the gateway has no passphrase
 * with which to open an encrypted upload.
 */
export interface StoredBackup {
  form: "encrypted" | "gzip" | "plain";
  /** The raw request, headers and bytes as they arrived. */
  request: RecordedRequest;
  /** The encrypted payload (encrypted form only). */
  backupData?: string;
  /** The backup document (gzip and plain forms; the encrypted one needs the passphrase). */
  document?: Json;
  /**
   * An ISO time taken once per upload, so the upload reply and uploadedAt in "/latest" show the
   * same value.
   */
  receivedAt: string;
}

/**
 * typeof also gives "object" for null and arrays, so both are excluded before fields are read.
 */
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

const refuse = (status: number, error: string, message: string): GatewayReply => ({ status, body: { error, message } });

export function lastBackup(gateway: TestGateway): StoredBackup | undefined {
  return gateway.store.get(lastBackupKey) as StoredBackup | undefined;
}

/** Decrypts a `backupData` payload: base64 of salt (16) | IV (12) | AES-256-GCM ciphertext and tag (16). */
export function decryptBackupData(backupData: string, passphrase: string): string {
  const bytes = Buffer.from(backupData, "base64");
  // Trimming makes spaces around the passphrase irrelevant. The salt is read from the payload
  // itself, and the 100,000 rounds must equal the iterations that readUpload insists on, or
  // accepted uploads could not be decrypted here. The 32 bytes are the AES-256 key length.
  const key = pbkdf2Sync(Buffer.from(passphrase.trim(), "utf8"), bytes.subarray(0, 16), 100_000, 32, "sha256");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(16, 28));
  // Node takes the tag separately from the ciphertext, so the last 16 bytes are cut off here and
  // left out below. In a 100-byte payload the ciphertext is bytes 28 to 83, 56 bytes in all.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  // final() checks the tag and throws on a mismatch, so a wrong passphrase raises an error and
  // never returns garbled text.
  return Buffer.concat([decipher.update(bytes.subarray(28, bytes.length - 16)), decipher.final()]).toString("utf8");
}

/** What is wrong with a backup document, or undefined when it holds what the service keeps. */
function documentProblem(document: unknown): string | undefined {
  if (!isRecord(document) || document.schemaVersion !== formatId || document.database !== "ombrix") return "Not an ombrix.backup.v2 document.";
  const tables = document.tables;
  if (!isRecord(tables)) return "The document has no tables.";
  // An empty list passes but a missing or null table does not. The first table that fails is the
  // one named.
  for (const name of ["parentQuotes", "quoteVersions", "productionJobs", "pricingItems", "receipts", "systemMetadata"]) {
    if (!Array.isArray(tables[name])) return `The document has no ${name} list.`;
  }
  // The loop above has proved systemMetadata to be an array, which the cast relies on. isRecord
  // keeps a null row from throwing.
  if ((tables.systemMetadata as unknown[]).some((row) => isRecord(row) && row.id === "ombrix.deviceGatewayKey.v1")) {
    return "The document carries the device's signing key row.";
  }
  return undefined;
}

/**
 * The caller tells the two results apart by "status", a field a refusal has and a stored backup
 * lacks. Adding a status field to StoredBackup would break that test.
 */
function readUpload(request: RecordedRequest): Omit<StoredBackup, "request" | "receivedAt"> | GatewayReply {
  // Names must be given in lower case, as Node stores them. A missing header becomes an empty
  // string and fails the comparisons below without a null check.
  const header = (name: string) => String(request.headers[name] ?? "");
  if (header("x-backup-format") !== formatId) return refuse(400, "BACKUP_FORMAT_UNKNOWN", "X-Backup-Format must be ombrix.backup.v2.");
  const encoding = header("x-content-encoding");
  const encryption = header("x-content-encryption");
  const type = header("content-type");
  // The presence of this header alone selects the encrypted path, so an unknown scheme is refused
  // and not read as a plain document.
  if (encryption !== "") {
    if (encryption !== encryptionScheme || encoding !== "identity" || type !== "application/json; charset=utf-8") {
      return refuse(400, "BACKUP_HEADERS_INVALID", "An encrypted backup is identity-encoded JSON of the known scheme.");
    }
    const envelope = request.json;
    const keys = isRecord(envelope) ? Object.keys(envelope) : [];
    // Comparing the joined keys checks names, order and the absence of extras in one step:
    // "schemaVersion,backupData,encryption" fails although all three fields are there.
    if (!isRecord(envelope) || keys.join() !== "schemaVersion,encryption,backupData" || envelope.schemaVersion !== formatId) {
      return refuse(400, "BACKUP_ENVELOPE_INVALID", "The envelope holds schemaVersion, encryption and backupData, in that order.");
    }
    const scheme = envelope.encryption;
    if (!isRecord(scheme) || scheme.scheme !== encryptionScheme || scheme.iterations !== 100_000) {
      return refuse(400, "BACKUP_ENVELOPE_INVALID", "Unknown encryption parameters.");
    }
    // The pattern needs at least one character, so an empty payload is refused. answerLatest
    // depends on this, since it leaves out an empty backupData.
    if (typeof envelope.backupData !== "string" || !/^[A-Za-z0-9+/]+=*$/.test(envelope.backupData)) {
      return refuse(400, "BACKUP_ENVELOPE_INVALID", "backupData is not base64.");
    }
    // The document inside stays unchecked, as reading it would take the passphrase.
    return { form: "encrypted", backupData: envelope.backupData };
  }
  let document: unknown;
  if (encoding === "gzip" && type === "application/octet-stream") {
    // Unzipping and parsing can both throw, and either failure gives the same 400.
    try {
      document = JSON.parse(gunzipSync(request.rawBody).toString("utf8"));
    } catch {
      return refuse(400, "BACKUP_BODY_INVALID", "The body is not gzip of a JSON document.");
    }
  } else if (encoding === "identity" && type === "application/json; charset=utf-8") {
    document = request.json;
  } else {
    return refuse(400, "BACKUP_HEADERS_INVALID", "Unknown content encoding or type.");
  }
  // The encoding was sound by this point, so a bad document gets 422 where the earlier checks give
  // 400.
  const problem = documentProblem(document);
  if (problem) return refuse(422, "BACKUP_DOCUMENT_INVALID", problem);
  return { form: encoding === "gzip" ? "gzip" : "plain", document: document as Json };
}

const storeUpload: RouteHandler = (request, gateway) => {
  if (request.method !== "POST") return refuse(405, "METHOD_NOT_ALLOWED", "Use POST.");
  // Nothing is stored until this succeeds, so a refused upload leaves the previous backup in
  // place.
  const upload = readUpload(request);
  if ("status" in upload) return upload;
  const receivedAt = new Date().toISOString();
  gateway.store.set(lastBackupKey, { ...upload, request, receivedAt } satisfies StoredBackup);
  return { status: 200, body: { ok: true, receivedAt } };
};

// Only an encrypted backup carries `backupData`; the others are kept but cannot be restored.
const answerLatest: RouteHandler = (request, gateway) => {
  if (request.method !== "GET") return refuse(405, "METHOD_NOT_ALLOWED", "Use GET.");
  const stored = lastBackup(gateway);
  if (!stored) return refuse(404, "BACKUP_NOT_FOUND", "No backup has been uploaded yet.");
  const body: Json = { schemaVersion: formatId, uploadedAt: stored.receivedAt, encrypted: stored.form === "encrypted" };
  // The field is left out for gzip and plain uploads, and the client reports that as a missing
  // encrypted payload.
  if (stored.backupData) body.backupData = stored.backupData;
  return { status: 200, body, headers: { "Cache-Control": "no-store" } };
};

/**
 * Routes are keyed by path alone, which is why both handlers check the method themselves.
 */
export const backupRoutes: Record<string, RouteHandler> = {
  [backupPath]: storeUpload,
  [backupLatestPath]: answerLatest,
};
