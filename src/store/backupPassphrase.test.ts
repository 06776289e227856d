/*
 * Checks how the backup passphrase is kept on a device: saved sealed, read back, upgraded from
 * older record shapes, and cleared. Tests go through the passphrase functions for the behaviour
 * and through `storedValue` and `storeValue` for the raw metadata row, so they can see what is
 * really stored or plant an older record. The database, key store and identity in `options` belong
 * together; swapping one of them imitates another device.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackupPayloadCipher } from "./backupCipher";
import {
  applyBackupPassphrase,
  backupPassphraseMessages,
  clearBackupPassphrase,
  loadBackupPassphrase,
  saveBackupPassphrase,
  type BackupPassphraseOptions,
} from "./backupPassphrase";
import { WorkspaceDatabase } from "./database";
import { openDeviceKeyStore } from "./deviceKeyStore";
import { createDeviceSecretBox, deviceSealedScheme } from "./deviceSecrets";
import { getMetadataValue, metadataIds, putMetadataValue } from "./metadata";

/**
 * Fixed, because the older envelopes in these tests are encrypted with the device id and signature
 * joined by "|" and open only with the same pair.
 */
const identity = {
  deviceId: "2f1c9d4e-8a7b-4c3d-9e0f-1a2b3c4d5e6f",
  deviceSignature: "a".repeat(64),
  createdAt: 1,
  updatedAt: 1,
};

let db: WorkspaceDatabase;
let options: BackupPassphraseOptions;

beforeEach(() => {
  db = new WorkspaceDatabase(`passphrase-${crypto.randomUUID()}`);
  options = {
    db,
    secretBox: createDeviceSecretBox(openDeviceKeyStore(`passphrase-keys-${crypto.randomUUID()}`)),
    identity: async () => identity,
  };
});
afterEach(async () => {
  db.close();
  await db.delete();
});

const storedValue = () => getMetadataValue(metadataIds.backupEncryptionSecret, db);
const storeValue = (value: string) => putMetadataValue(metadataIds.backupEncryptionSecret, value, db);

describe("backup passphrase on the device", () => {
  it("is stored sealed under the device key, never in clear nor under the clear device identity", async () => {
    // The outer spaces are there to be trimmed: the value read back at the end has none.
    await saveBackupPassphrase("  kraal gate 7  ", options);
    const value = (await storedValue()) ?? "";
    expect(JSON.parse(value)).toMatchObject({ scheme: deviceSealedScheme });
    expect(value).not.toContain("kraal gate 7");
    // The older wrapping text opens nothing any more.
    await expect(
      BackupPayloadCipher.decryptPayload(JSON.parse(value).ciphertext, `${identity.deviceId}|${identity.deviceSignature}`),
    ).rejects.toThrow();
    expect(await loadBackupPassphrase(options)).toBe("kraal gate 7");
  });

  // The store functions run inside the test, not while the table is built, because `db` is only
  // assigned in beforeEach.
  it.each([
    ["an older plain passphrase", "plain secret", async () => storeValue("  plain secret  ")],
    [
      "an older device-bound envelope",
      "plain secret",
      async () =>
        storeValue(
          JSON.stringify({
            scheme: "device-bound-v1",
            ciphertext: await BackupPayloadCipher.encryptPayload("plain secret", `${identity.deviceId}|${identity.deviceSignature}`),
          }),
        ),
    ],
    // A passphrase that happens to read as JSON is still a plain passphrase.
    ["a plain passphrase that reads as JSON", '{"plain":"secret"}', async () => storeValue('{"plain":"secret"}')],
  ])("%s is given back and re-sealed on its first read", async (_case, expected, store) => {
    await store();
    expect(await loadBackupPassphrase(options)).toBe(expected);
    expect(JSON.parse((await storedValue()) ?? "")).toMatchObject({ scheme: deviceSealedScheme });
    // The second read starts from the re-sealed record, which shows that the upgrade kept the
    // passphrase intact.
    expect(await loadBackupPassphrase(options)).toBe(expected);
  });

  it.each([
    ["no record", async () => undefined],
    ["a blank record", async () => storeValue("   ")],
  ])("%s means no passphrase", async (_case, store) => {
    await store();
    expect(await loadBackupPassphrase(options)).toBeUndefined();
  });

  it("a device-bound envelope that does not open under this device's identity fails and is kept", async () => {
    const envelope = JSON.stringify({ scheme: "device-bound-v1", ciphertext: await BackupPayloadCipher.encryptPayload("x", "other-device|ffff") });
    await storeValue(envelope);
    await expect(loadBackupPassphrase(options)).rejects.toThrow("Authentication tag mismatch or corrupt encryption payload.");
    // A failed read must not overwrite the record, since the envelope is the only copy of the
    // passphrase and may still open under the right identity.
    expect(await storedValue()).toBe(envelope);
  });

  it("a sealed passphrase from another device's key fails with a message that says to save it again", async () => {
    // Same database but another key store, so the record sits in the expected row and is sealed
    // under a key that `options` does not have.
    await saveBackupPassphrase("secret", { ...options, secretBox: createDeviceSecretBox(openDeviceKeyStore(`other-${crypto.randomUUID()}`)) });
    await expect(loadBackupPassphrase(options)).rejects.toThrow(backupPassphraseMessages.locked);
  });

  it.each([
    ["a passphrase", "secret", "Cloud backups will be encrypted on this device before sync.", "secret"],
    ["spaces only", "   ", "Cloud backups will sync without encryption until a passphrase is saved.", undefined],
  ])("applying %s gives the panel's message", async (_case, text, message, loaded) => {
    // Saved first so that the case with spaces only shows a real removal; on an empty database it
    // would load undefined anyway.
    await saveBackupPassphrase("earlier", options);
    expect(await applyBackupPassphrase(text, options)).toBe(message);
    expect(await loadBackupPassphrase(options)).toBe(loaded);
  });

  it("clearing removes the record", async () => {
    await saveBackupPassphrase("secret", options);
    await clearBackupPassphrase(options);
    // Looks at the row itself, because loading also gives undefined for a blank record and could
    // not tell the two apart.
    expect(await storedValue()).toBeUndefined();
  });
});
