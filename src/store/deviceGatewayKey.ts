// The device's gateway signing key: the public half and its id in the metadata table, the
// non-exportable private half in the protected key store. No record ever holds private key material.
import { sha256Hex, toCanonicalJson } from "./canonicalJson";
import { workspaceDb, type WorkspaceDatabase } from "./database";
import { deviceKeyStore, type DeviceKeyStore } from "./deviceKeyStore";
import { deviceLockNames, withDeviceLock } from "./deviceLocks";
import { getFirstMetadataJson, metadataIds, putMetadataValue } from "./metadata";

export interface DeviceGatewayKey {
  /** Lower-case SHA-256 hex of the canonical JSON of `publicKeyJwk`. */
  keyId: string;
  /** The public key exactly as the platform exported it; hashed and sent in that form. */
  publicKeyJwk: JsonWebKey;
  createdAt: number;
  updatedAt: number;
}

export interface LoadedDeviceGatewayKey extends DeviceGatewayKey {
  privateKey: CryptoKey;
}

export interface DeviceGatewayKeyEffects {
  db: WorkspaceDatabase;
  now: () => Date;
  keyStore: DeviceKeyStore;
}

const signingAlgorithm: EcKeyGenParams = { name: "ECDSA", namedCurve: "P-256" };

export function computeGatewayKeyId(publicKeyJwk: JsonWebKey): Promise<string> {
  return sha256Hex(toCanonicalJson(publicKeyJwk));
}

function isUsableSigningKey(key: unknown): key is CryptoKey {
  if (typeof key !== "object" || key === null) return false;
  const candidate = key as CryptoKey;
  const algorithm = candidate.algorithm as Partial<EcKeyAlgorithm> | undefined;
  return (
    candidate.type === "private" &&
    algorithm?.name === "ECDSA" &&
    algorithm.namedCurve === "P-256" &&
    Array.isArray(candidate.usages) &&
    candidate.usages.includes("sign")
  );
}

/**
 * The record's private key from the key store, when it is an ECDSA P-256 key that can sign;
 * undefined otherwise. A failing store read propagates.
 */
export async function importGatewaySigningKey(
  record: Pick<DeviceGatewayKey, "keyId">,
  keyStore: DeviceKeyStore = deviceKeyStore,
): Promise<CryptoKey | undefined> {
  const key = await keyStore.get(record.keyId);
  return isUsableSigningKey(key) ? key : undefined;
}

function isKeyRecord(value: unknown): value is DeviceGatewayKey {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const jwk = record.publicKeyJwk;
  return (
    typeof record.keyId === "string" &&
    record.keyId !== "" &&
    typeof jwk === "object" &&
    jwk !== null &&
    !Array.isArray(jwk)
  );
}

// The stored record with its usable private key; undefined when either is missing.
async function readUsableKey({ db, keyStore }: DeviceGatewayKeyEffects): Promise<LoadedDeviceGatewayKey | undefined> {
  const stored = await getFirstMetadataJson([metadataIds.deviceGatewayKey], db);
  if (!isKeyRecord(stored)) return undefined;
  const privateKey = await importGatewaySigningKey(stored, keyStore);
  return privateKey ? { ...stored, privateKey } : undefined;
}

async function createKey({ db, now, keyStore }: DeviceGatewayKeyEffects): Promise<LoadedDeviceGatewayKey> {
  const pair = await crypto.subtle.generateKey(signingAlgorithm, false, ["sign", "verify"]);
  const publicKeyJwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  const keyId = await computeGatewayKeyId(publicKeyJwk);
  const createdAt = now().getTime();
  const record: DeviceGatewayKey = { keyId, publicKeyJwk, createdAt, updatedAt: createdAt };
  // The private key is stored first: a row never points at a key that was not kept.
  await keyStore.put(keyId, pair.privateKey);
  await putMetadataValue(metadataIds.deviceGatewayKey, JSON.stringify(record), db, now);
  return { ...record, privateKey: pair.privateKey };
}

// No record, or its private key is lost: a new pair; the device identity is untouched. Tabs that sign
// at once make it one at a time and read again inside the lock, or a later pair would overwrite the
// record that the gateway already knows.
async function readOrCreateKey(effects: DeviceGatewayKeyEffects): Promise<LoadedDeviceGatewayKey> {
  return (
    (await readUsableKey(effects)) ??
    withDeviceLock(deviceLockNames.deviceGatewayKey, async () => (await readUsableKey(effects)) ?? createKey(effects))
  );
}

// Overlapping first calls (two schedulers signing at start-up) share the call in flight,
// so they end with one key pair and one record, even where the browser has no Web Locks.
const keysInFlight = new WeakMap<object, Promise<LoadedDeviceGatewayKey>>();

/** Reads the key record with its usable private key, or makes a new key pair. */
export function loadOrCreateDeviceGatewayKey(
  effects: Partial<DeviceGatewayKeyEffects> = {},
): Promise<LoadedDeviceGatewayKey> {
  const db = effects.db ?? workspaceDb;
  const pending = keysInFlight.get(db);
  if (pending) return pending;
  const call = readOrCreateKey({
    db,
    now: effects.now ?? (() => new Date()),
    keyStore: effects.keyStore ?? deviceKeyStore,
  }).finally(() => keysInFlight.delete(db));
  keysInFlight.set(db, call);
  return call;
}
