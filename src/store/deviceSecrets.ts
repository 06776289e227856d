// Secrets the device must keep (the backup passphrase, the server workspace token) are sealed with
// a non-extractable AES-GCM key that lives in the device key database. The workspace database, its
// backups and any scan of it hold only the sealed form; without this device's key it reads as noise.
import { decodeBase64, encodeBase64 } from "./base64";
import { deviceKeyStore, type DeviceKeyStore } from "./deviceKeyStore";
import { deviceLockNames, withDeviceLock } from "./deviceLocks";

/** The key store entry of the sealing key; never a workspace record. */
export const deviceSecretKeyId = "ombrix.deviceSecretKey.v1";
export const deviceSealedScheme = "device-aes-gcm-v1";

export interface SealedSecret {
  scheme: typeof deviceSealedScheme;
  /** Base64 of the 12-byte nonce. */
  iv: string;
  /** Base64 of the ciphertext with its 16-byte tag. */
  ciphertext: string;
}

export interface DeviceSecretBox {
  seal(text: string): Promise<SealedSecret>;
  /** The text of a sealed secret; throws when it was sealed elsewhere or altered. */
  open(sealed: SealedSecret): Promise<string>;
}

export function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.scheme === deviceSealedScheme && typeof record.iv === "string" && typeof record.ciphertext === "string";
}

function isSealingKey(key: CryptoKey | undefined): key is CryptoKey {
  return (
    key !== undefined &&
    key.type === "secret" &&
    (key.algorithm as Partial<AesKeyAlgorithm>).name === "AES-GCM" &&
    key.usages.includes("encrypt") &&
    key.usages.includes("decrypt")
  );
}

export function createDeviceSecretBox(store: DeviceKeyStore = deviceKeyStore): DeviceSecretBox {
  let pendingKey: Promise<CryptoKey> | null = null;

  const storedKey = async (): Promise<CryptoKey | undefined> => {
    const stored = await store.get(deviceSecretKeyId);
    if (isSealingKey(stored)) return stored;
    if (stored !== undefined) throw new Error("The device secret key is unusable.");
    return undefined;
  };

  const createKey = async (): Promise<CryptoKey> => {
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await store.put(deviceSecretKeyId, key);
    return key;
  };

  // One key per device: overlapping first calls share one creation, tabs make it one at a time and read
  // again inside the lock, and a stored key is never replaced, since every secret sealed under it would
  // be lost with it.
  const sealingKey = (): Promise<CryptoKey> => {
    const readOrCreate = async () =>
      (await storedKey()) ?? withDeviceLock(deviceLockNames.deviceSecretKey, async () => (await storedKey()) ?? createKey());
    pendingKey ??= readOrCreate().catch((error: unknown) => {
      pendingKey = null;
      throw error;
    });
    return pendingKey;
  };

  return {
    seal: async (text) => {
      const key = await sealingKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text));
      return { scheme: deviceSealedScheme, iv: encodeBase64(iv), ciphertext: encodeBase64(ciphertext) };
    },
    open: async (sealed) => {
      const key = await sealingKey();
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: decodeBase64(sealed.iv) },
        key,
        decodeBase64(sealed.ciphertext),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

/** The device's one secret box. */
export const deviceSecretBox: DeviceSecretBox = createDeviceSecretBox();
