// The backup passphrase as kept on this device: sealed by the device secret box, so the workspace
// database (and every copy or backup of it) holds only a form that no other device can open.
// Older builds left it wrapped under the device's clear identity, or plain; both are re-sealed when read.
import { BackupPayloadCipher } from "./backupCipher";
import { workspaceDb, type WorkspaceDatabase } from "./database";
import { getOrCreateDeviceIdentity, type DeviceIdentity } from "./deviceIdentity";
import { deviceSecretBox, isSealedSecret, type DeviceSecretBox } from "./deviceSecrets";
import { getMetadataValue, metadataIds, putMetadataValue } from "./metadata";

/** The wrapping of older builds: under "deviceId|deviceSignature", both stored in clear beside it. */
export const deviceBoundPassphraseScheme = "device-bound-v1";

export const backupPassphraseMessages = {
  encrypted: "Cloud backups will be encrypted on this device before sync.",
  unencrypted: "Cloud backups will sync without encryption until a passphrase is saved.",
  locked: "The backup passphrase saved on this device can no longer be unlocked. Save the passphrase again.",
} as const;

export interface BackupPassphraseOptions {
  db?: WorkspaceDatabase;
  now?: () => Date;
  secretBox?: DeviceSecretBox;
  /** The device identity, for unwrapping the older device-bound form. */
  identity?: () => Promise<DeviceIdentity>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Stores the trimmed passphrase sealed; a blank text removes it. */
export async function saveBackupPassphrase(text: string, options: BackupPassphraseOptions = {}): Promise<void> {
  const db = options.db ?? workspaceDb;
  const passphrase = String(text ?? "").trim();
  if (passphrase === "") {
    await db.systemMetadata.delete(metadataIds.backupEncryptionSecret);
    return;
  }
  const sealed = await (options.secretBox ?? deviceSecretBox).seal(passphrase);
  await putMetadataValue(metadataIds.backupEncryptionSecret, JSON.stringify(sealed), db, options.now);
}

export async function clearBackupPassphrase(options: BackupPassphraseOptions = {}): Promise<void> {
  await (options.db ?? workspaceDb).systemMetadata.delete(metadataIds.backupEncryptionSecret);
}

/** The stored passphrase, or undefined when none is saved; a form that does not open fails. */
export async function loadBackupPassphrase(options: BackupPassphraseOptions = {}): Promise<string | undefined> {
  const value = ((await getMetadataValue(metadataIds.backupEncryptionSecret, options.db ?? workspaceDb)) ?? "").trim();
  if (value === "") return undefined;
  const parsed = parseJson(value);
  if (isSealedSecret(parsed)) {
    try {
      return await (options.secretBox ?? deviceSecretBox).open(parsed);
    } catch {
      // The device key is gone (site data cleared) or the row came from elsewhere: only a new save helps.
      throw new Error(backupPassphraseMessages.locked);
    }
  }
  let passphrase = value;
  if (isRecord(parsed) && parsed.scheme === deviceBoundPassphraseScheme && typeof parsed.ciphertext === "string") {
    const identity = await (options.identity ?? (() => getOrCreateDeviceIdentity({ db: options.db })))();
    passphrase = (await BackupPayloadCipher.decryptPayload(parsed.ciphertext, `${identity.deviceId}|${identity.deviceSignature}`)).trim();
  }
  await saveBackupPassphrase(passphrase, options);
  return passphrase === "" ? undefined : passphrase;
}

/** Saves the passphrase (blank removes it) and gives the panel's message. */
export async function applyBackupPassphrase(text: string, options: BackupPassphraseOptions = {}): Promise<string> {
  await saveBackupPassphrase(text, options);
  return String(text ?? "").trim() === "" ? backupPassphraseMessages.unencrypted : backupPassphraseMessages.encrypted;
}
