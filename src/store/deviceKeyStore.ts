// Protected storage for the device's non-exportable signing key, found again by its key id.
// A database of its own, so no backup, copy or scan of the workspace databases ever reaches it.
import Dexie, { type Table } from "dexie";

export const deviceKeyDatabaseName = "ombrix-device-keys";

export interface DeviceKeyStore {
  /** The private key kept under the key id, or undefined when there is none. */
  get(keyId: string): Promise<CryptoKey | undefined>;
  put(keyId: string, privateKey: CryptoKey): Promise<void>;
}

interface StoredDeviceKey {
  keyId: string;
  // IndexedDB keeps a CryptoKey by structured clone; a non-extractable key stays non-extractable.
  privateKey: CryptoKey;
}

class DeviceKeyDatabase extends Dexie {
  declare keys: Table<StoredDeviceKey, string>;

  constructor(name: string) {
    super(name);
    this.version(1).stores({ keys: "keyId" });
  }
}

/** A key store on the IndexedDB database of that name; it opens at its first use. */
export function openDeviceKeyStore(name: string = deviceKeyDatabaseName): DeviceKeyStore {
  const database = new DeviceKeyDatabase(name);
  return {
    get: async (keyId) => (await database.keys.get(keyId))?.privateKey,
    put: async (keyId, privateKey) => {
      await database.keys.put({ keyId, privateKey });
    },
  };
}

/** The device's one key store. */
export const deviceKeyStore: DeviceKeyStore = openDeviceKeyStore();
