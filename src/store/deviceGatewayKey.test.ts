/*
 * Runs the gateway key's load-or-create path on throwaway databases and key stores, with keys from
 * crypto.subtle. A key lives in two places, a metadata record and a key store entry, joined by the
 * key id, so the tests spoil one side at a time and check what the next call returns. Whether the
 * halves belong together is settled by signing and verifying, not by comparing ids. Overlapping
 * calls are tried on one connection and on two, since a different mechanism covers each.
 */
import Dexie from "dexie";
import { describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "./database";
import {
  computeGatewayKeyId,
  importGatewaySigningKey,
  loadOrCreateDeviceGatewayKey,
  type DeviceGatewayKey,
} from "./deviceGatewayKey";
import { openDeviceKeyStore } from "./deviceKeyStore";
import { getMetadataJson, metadataIds, putMetadataValue } from "./metadata";
import { installFakeLocks } from "../test/fakeLocks";

/**
 * Random names keep the tests apart, as nothing deletes the databases afterwards. The key store's
 * name is returned too, so a test can open the same store again or count its rows.
 */
function prepare() {
  const keyStoreName = "test-keys-" + crypto.randomUUID();
  return {
    db: new WorkspaceDatabase("test-" + crypto.randomUUID()),
    now: () => new Date(1_700_000_000_000),
    keyStore: openDeviceKeyStore(keyStoreName),
    keyStoreName,
  };
}

async function storedKeyCount(name: string): Promise<number> {
  // With no version declared, Dexie opens the existing database with the tables it finds there, so
  // this count needs no copy of the key store's schema.
  const raw = new Dexie(name);
  await raw.open();
  try {
    return await raw.table("keys").count();
  } finally {
    raw.close();
  }
}

/**
 * Verification gives false for a signature from another pair, so true means that the two halves
 * match.
 */
async function signsFor(publicKeyJwk: JsonWebKey, privateKey: CryptoKey): Promise<boolean> {
  const algorithm = { name: "ECDSA", hash: "SHA-256" };
  const publicKey = await crypto.subtle.importKey("jwk", publicKeyJwk, { name: "ECDSA", namedCurve: "P-256" }, true, ["verify"]);
  const data = new TextEncoder().encode("probe");
  return crypto.subtle.verify(algorithm, publicKey, await crypto.subtle.sign(algorithm, privateKey, data), data);
}

describe("loadOrCreateDeviceGatewayKey", () => {
  it("makes a P-256 key pair whose record holds only the key id, the public JWK and the times", async () => {
    const effects = prepare();
    const key = await loadOrCreateDeviceGatewayKey(effects);

    const row = await getMetadataJson<DeviceGatewayKey>(metadataIds.deviceGatewayKey, effects.db);
    // The exact field list makes the test fail if private key material, or anything else, is ever
    // added to the record.
    expect(Object.keys(row ?? {}).sort()).toEqual(["createdAt", "keyId", "publicKeyJwk", "updatedAt"]);
    expect(row).toMatchObject({ keyId: key.keyId, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 });
    expect(row?.publicKeyJwk).toMatchObject({ kty: "EC", crv: "P-256" });
    // In an EC JWK, "d" is the member that carries the private value.
    expect(row?.publicKeyJwk).not.toHaveProperty("d");
    expect(key.keyId).toMatch(/^[0-9a-f]{64}$/);
    expect(key.keyId).toBe(await computeGatewayKeyId(key.publicKeyJwk));

    expect(key.privateKey.extractable).toBe(false);
    expect(key.privateKey.usages).toEqual(["sign"]);
    // The platform refuses to export a non-extractable key, so the key store has to keep the
    // CryptoKey itself and not a text form of it.
    await expect(crypto.subtle.exportKey("jwk", key.privateKey)).rejects.toThrow();
    expect(await signsFor(key.publicKeyJwk, key.privateKey)).toBe(true);
  });

  it("keeps the same key id across a reload, signing with the stored private key", async () => {
    const effects = prepare();
    const first = await loadOrCreateDeviceGatewayKey(effects);
    // The first call has settled and left the in-flight map, so this one reads storage through a
    // newly opened key store. A new pair would show up as createdAt 9.
    const reloaded = await loadOrCreateDeviceGatewayKey({
      db: effects.db,
      now: () => new Date(9),
      keyStore: openDeviceKeyStore(effects.keyStoreName),
    });
    expect(reloaded.keyId).toBe(first.keyId);
    expect(reloaded.createdAt).toBe(first.createdAt);
    expect(await signsFor(reloaded.publicKeyJwk, reloaded.privateKey)).toBe(true);
    expect(await storedKeyCount(effects.keyStoreName)).toBe(1);
  });

  it("makes a new pair when the key store has lost the private key", async () => {
    const effects = prepare();
    const first = await loadOrCreateDeviceGatewayKey(effects);
    // The record stays in the database, but its key id finds nothing in this other store.
    const emptyStore = openDeviceKeyStore("test-keys-" + crypto.randomUUID());
    const replaced = await loadOrCreateDeviceGatewayKey({ ...effects, keyStore: emptyStore });

    expect(replaced.keyId).not.toBe(first.keyId);
    expect(await signsFor(replaced.publicKeyJwk, replaced.privateKey)).toBe(true);
    // The new record takes the place of the old one under the same metadata id, so later loads
    // follow the replacement.
    expect((await getMetadataJson<DeviceGatewayKey>(metadataIds.deviceGatewayKey, effects.db))?.keyId).toBe(replaced.keyId);
    expect(await importGatewaySigningKey(replaced, emptyStore)).toBeDefined();
  });

  // The public half fails the check on the key type and the P-384 key fails on the curve alone.
  // The HMAC key has type "secret" and another algorithm name, so it fails on both.
  it.each<[string, () => Promise<CryptoKey>]>([
    [
      "the public half of a pair",
      async () => (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"])).publicKey,
    ],
    [
      "a private key on another curve",
      async () => (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-384" }, false, ["sign", "verify"])).privateKey,
    ],
    [
      "a key of another algorithm",
      () => crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]) as Promise<CryptoKey>,
    ],
  ])("treats %s under the key id as no usable private key", async (_name, makeKey) => {
    const effects = prepare();
    const first = await loadOrCreateDeviceGatewayKey(effects);
    // The record itself stays valid, so only the check of the fetched key can lead to a new pair.
    await effects.keyStore.put(first.keyId, await makeKey());

    expect(await importGatewaySigningKey(first, effects.keyStore)).toBeUndefined();
    const replaced = await loadOrCreateDeviceGatewayKey(effects);
    expect(replaced.keyId).not.toBe(first.keyId);
    expect(await signsFor(replaced.publicKeyJwk, replaced.privateKey)).toBe(true);
  });

  // The first record has a key id but no JWK, the second a JWK but an empty id. Either gap makes
  // the record count as absent, before the key store is asked.
  it.each([
    ["no public key", { keyId: "abc", createdAt: 1, updatedAt: 1 }],
    ["an empty key id", { keyId: "", publicKeyJwk: { kty: "EC" }, createdAt: 1, updatedAt: 1 }],
  ])("replaces a key record with %s", async (_name, record) => {
    const effects = prepare();
    await putMetadataValue(metadataIds.deviceGatewayKey, JSON.stringify(record), effects.db);
    const key = await loadOrCreateDeviceGatewayKey(effects);
    expect(key.keyId).toMatch(/^[0-9a-f]{64}$/);
    expect(key.keyId).toBe(await computeGatewayKeyId(key.publicKeyJwk));
  });

  it("gives overlapping first calls one key pair and one stored key", async () => {
    const effects = prepare();
    // All three calls start before the first can finish, so the second and third find its promise
    // under the same database object and share it.
    const keys = await Promise.all([
      loadOrCreateDeviceGatewayKey(effects),
      loadOrCreateDeviceGatewayKey(effects),
      loadOrCreateDeviceGatewayKey(effects),
    ]);
    expect(new Set(keys.map((key) => key.keyId)).size).toBe(1);
    expect(await storedKeyCount(effects.keyStoreName)).toBe(1);
    expect((await getMetadataJson<DeviceGatewayKey>(metadataIds.deviceGatewayKey, effects.db))?.keyId).toBe(keys[0].keyId);
  });
});

describe("loadOrCreateDeviceGatewayKey in several tabs", () => {
  it("gives two tabs signing first at once one key pair, one stored key and one record", async () => {
    // Two connections are two entries in the in-flight map, so sharing a call cannot help here.
    // The second tab has to wait for the lock and then find the first tab's key when it reads
    // again inside it.
    installFakeLocks();
    const name = "test-" + crypto.randomUUID();
    const keyStoreName = "test-keys-" + crypto.randomUUID();
    // Each tab has its own connections, so each has its own call in flight.
    const tabs = [0, 1].map(() => ({
      db: new WorkspaceDatabase(name),
      now: () => new Date(1_700_000_000_000),
      keyStore: openDeviceKeyStore(keyStoreName),
    }));
    const keys = await Promise.all(tabs.map((tab) => loadOrCreateDeviceGatewayKey(tab)));

    expect(keys[1].keyId).toBe(keys[0].keyId);
    expect(await storedKeyCount(keyStoreName)).toBe(1);
    expect((await getMetadataJson<DeviceGatewayKey>(metadataIds.deviceGatewayKey, tabs[0].db))?.keyId).toBe(keys[0].keyId);
    // The public half from one tab checks a signature made with the other tab's private key, which
    // proves one shared pair and not just equal ids.
    expect(await signsFor(keys[0].publicKeyJwk, keys[1].privateKey)).toBe(true);
    for (const tab of tabs) tab.db.close();
  });
});

describe("computeGatewayKeyId", () => {
  it("hashes the canonical JWK, so member order does not change the id", async () => {
    const jwk = { kty: "EC", crv: "P-256", x: "abc", y: "def" };
    // Plain JSON.stringify keeps insertion order and would give two texts, hence two ids for the
    // same key.
    expect(await computeGatewayKeyId(jwk)).toBe(await computeGatewayKeyId({ y: "def", x: "abc", crv: "P-256", kty: "EC" }));
    // The SHA-256 of {"crv":"P-256","kty":"EC","x":"abc","y":"def"}.
    expect(await computeGatewayKeyId(jwk)).toBe("891a1c86333ed2fac3b23667171d0d16610452bf71fb2ff7a62705165bce0e60");
  });
});
