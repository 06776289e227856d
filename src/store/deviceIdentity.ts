// The device's lasting identity: a random device id and a fingerprint, kept in the metadata table.
// It never rotates; only a missing or incomplete row makes a new one (and so a new workspace id).
import { workspaceDb } from "./database";
import { platformSubtle, sha256Hex } from "./canonicalJson";
import { deviceLockNames, withDeviceLock } from "./deviceLocks";
import type { StoreEffects } from "./effects";
import { getFirstMetadataJson, metadataIds, putMetadataValue } from "./metadata";

export interface DeviceIdentity {
  deviceId: string;
  deviceSignature: string;
  createdAt: number;
  updatedAt: number;
  /** A stored identity is kept with whatever other members it holds. */
  [member: string]: unknown;
}

/** The browser facts that go into the fingerprint. */
export interface DeviceFacts {
  userAgent: string;
  language: string;
  screenWidth: number;
  screenHeight: number;
  /** Minutes to add to local time to reach UTC, as the platform reports it (-120 two hours east of UTC). */
  timezoneOffsetMinutes: number;
  logicalProcessors?: number;
  deviceMemoryGb?: number;
}

export function readDeviceFacts(): DeviceFacts {
  const nav = globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  const screen = globalThis.screen as Screen | undefined;
  return {
    userAgent: nav?.userAgent ?? "",
    language: nav?.language ?? "",
    screenWidth: screen?.width ?? 0,
    screenHeight: screen?.height ?? 0,
    timezoneOffsetMinutes: new Date().getTimezoneOffset(),
    logicalProcessors: typeof nav?.hardwareConcurrency === "number" ? nav.hardwareConcurrency : undefined,
    deviceMemoryGb: typeof nav?.deviceMemory === "number" ? nav.deviceMemory : undefined,
  };
}

/** The eight fingerprint values joined with "|"; an unknown processor count or memory is an empty text. */
export function deviceFingerprintText(deviceId: string, facts: DeviceFacts): string {
  return [
    deviceId,
    facts.userAgent,
    facts.language,
    String(facts.screenWidth),
    String(facts.screenHeight),
    String(facts.timezoneOffsetMinutes),
    facts.logicalProcessors === undefined ? "" : String(facts.logicalProcessors),
    facts.deviceMemoryGb === undefined ? "" : String(facts.deviceMemoryGb),
  ].join("|");
}

// 32-bit rolling hash over UTF-16 code units, for platforms without SHA-256 (insecure origins).
function fallbackHashHex(text: string): string {
  let value = 0;
  for (let index = 0; index < text.length; index += 1) {
    value = (Math.imul(value, 31) + text.charCodeAt(index)) >>> 0;
  }
  return value.toString(16).padStart(8, "0");
}

/** SHA-256 hex of the text, or the 8-digit fallback where the platform has no SHA-256. */
export function hashToHex(text: string, subtle: SubtleCrypto | null = platformSubtle()): Promise<string> {
  return subtle ? sha256Hex(text, subtle) : Promise.resolve(fallbackHashHex(text));
}

export function computeDeviceSignature(
  deviceId: string,
  facts: DeviceFacts = readDeviceFacts(),
  subtle: SubtleCrypto | null = platformSubtle(),
): Promise<string> {
  return hashToHex(deviceFingerprintText(deviceId, facts), subtle);
}

const isFilledText = (value: unknown): value is string => typeof value === "string" && value !== "";

function isUsableIdentity(value: unknown): value is DeviceIdentity {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return isFilledText(record.deviceId) && isFilledText(record.deviceSignature);
}

export interface DeviceIdentityEffects extends StoreEffects {
  /** The browser facts for a new fingerprint; read from the platform when not given. */
  facts?: DeviceFacts;
}

// A usable stored identity, written again as read: that also copies one found under the older id forward.
async function keepStoredIdentity({ db, now }: DeviceIdentityEffects): Promise<DeviceIdentity | undefined> {
  const stored = await getFirstMetadataJson([metadataIds.deviceIdentity, metadataIds.legacyDeviceIdentity], db);
  if (!isUsableIdentity(stored)) return undefined;
  // The older row stays.
  await putMetadataValue(metadataIds.deviceIdentity, JSON.stringify(stored), db, now);
  return stored;
}

async function createIdentity(effects: DeviceIdentityEffects): Promise<DeviceIdentity> {
  const { db, now, newId } = effects;
  const createdAt = now().getTime();
  const deviceId = newId();
  const identity: DeviceIdentity = {
    deviceId,
    deviceSignature: await computeDeviceSignature(deviceId, effects.facts),
    createdAt,
    updatedAt: createdAt,
  };
  await putMetadataValue(metadataIds.deviceIdentity, JSON.stringify(identity), db, now);
  return identity;
}

async function readOrCreateIdentity(effects: DeviceIdentityEffects): Promise<DeviceIdentity> {
  // Tabs that start together each find no identity: only one of them at a time may make it, and the
  // others read it again inside the lock, so the device keeps one id.
  return (
    (await keepStoredIdentity(effects)) ??
    withDeviceLock(deviceLockNames.deviceIdentity, async () => (await keepStoredIdentity(effects)) ?? createIdentity(effects))
  );
}

// Overlapping calls on one database share the call in flight, so a first start never makes two ids in one
// page, even where the browser has no Web Locks.
const identitiesInFlight = new WeakMap<object, Promise<DeviceIdentity>>();

/** Reads the device identity, or creates it on the first call; every call writes the row. */
export function getOrCreateDeviceIdentity(effects: Partial<DeviceIdentityEffects> = {}): Promise<DeviceIdentity> {
  const db = effects.db ?? workspaceDb;
  const pending = identitiesInFlight.get(db);
  if (pending) return pending;
  const call = readOrCreateIdentity({
    db,
    now: effects.now ?? (() => new Date()),
    newId: effects.newId ?? (() => crypto.randomUUID()),
    facts: effects.facts,
  }).finally(() => identitiesInFlight.delete(db));
  identitiesInFlight.set(db, call);
  return call;
}
