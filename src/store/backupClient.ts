// Talks to the backup service: one upload of the workspace (encrypted, gzip or plain JSON) and the
// restore of the latest encrypted backup. Loaded on first use; the scheduler decides when to upload.
import { BackupPayloadCipher } from "./backupCipher";
import { backupFormatId, restoreBackupSnapshot, serializeBackupDocument, type BackupDocumentOptions } from "./backupDocument";
import { loadBackupPassphrase, type BackupPassphraseOptions } from "./backupPassphrase";

export const backupEncryptionScheme = "aes-256-gcm-pbkdf2-sha256";
/** Browsers refuse a keep-alive request whose body is larger than this. */
export const keepaliveBodyLimitBytes = 64 * 1024;

export const backupRestoreMessages = {
  fetchFailed: "Failed to retrieve the latest cloud backup package.",
  noPayload: "Cloud backup response did not include an encrypted payload.",
  noPassphrase: "Decryption failed: Local backup passphrase is not configured on this device.",
  restoreFailed: "Unable to restore the encrypted backup.",
  connectionFailed: "Network connectivity or authentication error while restoring the backup.",
} as const;

export interface BackupUploadRequest {
  body: string | Uint8Array<ArrayBuffer>;
  headers: Record<string, string>;
}

export interface BackupClientOptions extends BackupDocumentOptions, BackupPassphraseOptions {
  fetch?: typeof fetch;
  /** Whether gzip is on offer; the platform's CompressionStream decides when not given. */
  canCompress?: boolean;
}

export type RestoreResult = { success: true } | { success: false; error: string };
export type CloudRestoreOutcome = { success: true } | { success: false; message: string };

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? "")).trim();

async function gzip(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The body and headers of one upload of the document text: encrypted with a passphrase, else gzip, else plain. */
export async function buildBackupUploadRequest(
  documentText: string,
  passphrase: string | undefined,
  options: Pick<BackupClientOptions, "canCompress"> = {},
): Promise<BackupUploadRequest> {
  if (passphrase) {
    const envelope = {
      schemaVersion: backupFormatId,
      encryption: { scheme: backupEncryptionScheme, iterations: BackupPayloadCipher.ITERATIONS },
      backupData: await BackupPayloadCipher.encryptPayload(documentText, passphrase),
    };
    return {
      body: JSON.stringify(envelope),
      headers: {
        "Content-Type": "application/json; charset=utf-8",
        "X-Backup-Format": backupFormatId,
        "X-Content-Encoding": "identity",
        "X-Content-Encryption": backupEncryptionScheme,
      },
    };
  }
  if (options.canCompress ?? typeof CompressionStream === "function") {
    return {
      body: await gzip(documentText),
      headers: { "Content-Type": "application/octet-stream", "X-Backup-Format": backupFormatId, "X-Content-Encoding": "gzip" },
    };
  }
  return {
    body: documentText,
    headers: { "Content-Type": "application/json; charset=utf-8", "X-Backup-Format": backupFormatId, "X-Content-Encoding": "identity" },
  };
}

const bodyBytes = (body: BackupUploadRequest["body"]): number =>
  typeof body === "string" ? new TextEncoder().encode(body).length : body.byteLength;

/**
 * One upload of the workspace as it is now; resolves only on a 2xx reply. The passphrase is read
 * first, so an older plain or device-bound record is re-sealed before the snapshot copies it.
 */
export async function uploadWorkspaceBackup(endpointUrl: string, options: BackupClientOptions = {}): Promise<void> {
  const passphrase = await loadBackupPassphrase(options);
  const documentText = await serializeBackupDocument(options);
  const { body, headers } = await buildBackupUploadRequest(documentText, passphrase, options);
  const response = await (options.fetch ?? globalThis.fetch)(endpointUrl, {
    method: "POST",
    headers,
    body,
    credentials: "include",
    // Keep-alive lets the upload outlive the page, but only a small body may use it.
    keepalive: bodyBytes(body) <= keepaliveBodyLimitBytes,
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
}

/** The `backupData` of the latest backup the service holds for this device. */
export async function fetchLatestCloudBackup(endpoint: string, options: Pick<BackupClientOptions, "fetch"> = {}): Promise<string> {
  const response = await (options.fetch ?? globalThis.fetch)(`${endpoint}/latest`, {
    method: "GET",
    headers: { Accept: "application/json" },
    credentials: "include",
    cache: "no-store",
  });
  if (!response.ok) throw new Error(backupRestoreMessages.fetchFailed);
  const reply: unknown = await response.json();
  const backupData = typeof reply === "object" && reply !== null ? (reply as { backupData?: unknown }).backupData : undefined;
  if (typeof backupData !== "string" || backupData.trim() === "") throw new Error(backupRestoreMessages.noPayload);
  return backupData;
}

/** Decrypts with this device's passphrase and replaces the six tables; never throws. */
export async function restoreEncryptedBackup(backupData: string, options: BackupClientOptions = {}): Promise<RestoreResult> {
  try {
    const passphrase = await loadBackupPassphrase(options);
    if (!passphrase) return { success: false, error: backupRestoreMessages.noPassphrase };
    await restoreBackupSnapshot(await BackupPayloadCipher.decryptPayload(backupData, passphrase), options);
    return { success: true };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

export async function restoreLatestCloudBackup(endpoint: string, options: BackupClientOptions = {}): Promise<CloudRestoreOutcome> {
  let backupData: string;
  try {
    backupData = await fetchLatestCloudBackup(endpoint, options);
  } catch (error) {
    return { success: false, message: failureText(error) || backupRestoreMessages.connectionFailed };
  }
  const result = await restoreEncryptedBackup(backupData, options);
  return result.success ? result : { success: false, message: result.error || backupRestoreMessages.restoreFailed };
}
