/*
 * Pins down how a device gets its id and signature: the text that is hashed, the hash with and
 * without the platform's SHA-256, and the create-or-read path over the metadata table. Hash
 * results are compared with fixed values, since a changed result would no longer match signatures
 * already stored. The identity tests pass in the clock, the id source and the device facts, so a
 * second creation shows up as a different device id or time. The last tests let calls overlap,
 * first on one connection and then on two.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "./database";
import {
  computeDeviceSignature,
  deviceFingerprintText,
  getOrCreateDeviceIdentity,
  hashToHex,
  type DeviceFacts,
} from "./deviceIdentity";
import { getMetadataJson, metadataIds, putMetadataValue } from "./metadata";
import { installFakeLocks } from "../test/fakeLocks";

const facts: DeviceFacts = {
  userAgent: "TestBrowser/1.0",
  language: "en-ZW",
  screenWidth: 1920,
  screenHeight: 1080,
  timezoneOffsetMinutes: -120,
  logicalProcessors: 8,
  deviceMemoryGb: 4,
};

function prepareDatabase(): WorkspaceDatabase {
  return new WorkspaceDatabase("test-" + crypto.randomUUID());
}

/**
 * Ids are handed out in order from a copy of the list, so "device-1" in a result means the first
 * id drawn. Each call of this helper starts a new queue, so tests of overlapping calls have to
 * share one result.
 */
function effects(db: WorkspaceDatabase, ids: string[] = ["device-1", "device-2", "device-3"]) {
  const queue = [...ids];
  return { db, now: () => new Date(1_700_000_000_000), newId: () => queue.shift() ?? "device-extra", facts };
}

describe("device fingerprint", () => {
  // Unknown values keep their place as empty texts: with offset 300 and the last two unknown, the
  // text ends in "300||". Dropping them would shift the positions and change the hash.
  it.each<[string, DeviceFacts, string]>([
    ["all eight values in order, joined with a bar", facts, "device-1|TestBrowser/1.0|en-ZW|1920|1080|-120|8|4"],
    [
      "an unknown processor count and memory are empty texts",
      { ...facts, logicalProcessors: undefined, deviceMemoryGb: undefined, timezoneOffsetMinutes: 300 },
      "device-1|TestBrowser/1.0|en-ZW|1920|1080|300||",
    ],
    ["a fractional memory size is written as reported", { ...facts, deviceMemoryGb: 0.5 }, "device-1|TestBrowser/1.0|en-ZW|1920|1080|-120|8|0.5"],
  ])("the fingerprint text has %s", (_name, given, expected) => {
    expect(deviceFingerprintText("device-1", given)).toBe(expected);
  });

  it("is the SHA-256 hex of the fingerprint text", async () => {
    expect(await computeDeviceSignature("device-1", facts)).toBe(
      await hashToHex("device-1|TestBrowser/1.0|en-ZW|1920|1080|-120|8|4"),
    );
    expect(await computeDeviceSignature("device-1", facts)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("still works without the platform's SHA-256, as eight hex digits", async () => {
    // Null as the last argument stands for a platform without SHA-256. The result is then a 32-bit
    // value, hence eight digits and not 64.
    expect(await computeDeviceSignature("device-1", facts, null)).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe("hashToHex", () => {
  // The fallback takes hash * 31 + code unit at each step, modulo 2^32. For "ab" that is 97 * 31 +
  // 98 = 3105, or 0xc21. The emoji gives 0xd83d * 31 + 0xde00 = 0x1b0d63, while stepping by whole
  // code points would give 0001f600.
  it.each([
    ["the empty text hashes to eight zeros", "", "00000000"],
    ["one character is its code unit, zero-padded", "a", "00000061"],
    ["each step multiplies by 31", "ab", "00000c21"],
    ["the value wraps modulo 2^32", "Hello World", "cc969a84"],
    ["an emoji counts as its two UTF-16 code units", "\ud83d\ude00", "001b0d63"],
  ])("without SHA-256: %s", async (_name, text, expected) => {
    expect(await hashToHex(text, null)).toBe(expected);
  });

  it("uses SHA-256 where the platform has it", async () => {
    expect(await hashToHex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});

describe("getOrCreateDeviceIdentity", () => {
  it("creates an identity on first use and keeps it across later calls", async () => {
    const db = prepareDatabase();
    const first = await getOrCreateDeviceIdentity(effects(db));
    expect(first).toEqual({
      deviceId: "device-1",
      deviceSignature: await computeDeviceSignature("device-1", facts),
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
    expect(await getMetadataJson(metadataIds.deviceIdentity, db)).toEqual(first);

    // A reload (another id factory, another clock) finds the same identity.
    const again = await getOrCreateDeviceIdentity({ db, newId: () => "other", now: () => new Date(5), facts });
    // An identity made by this second call would carry the id "other" and the time 5.
    expect(again).toEqual(first);
  });

  it("gives an identity stored only under the older id back unchanged and copies it forward", async () => {
    const db = prepareDatabase();
    // The signature is not one these facts would produce, and the extra note belongs to no known
    // field. Both must survive, so the stored identity may be neither recomputed nor trimmed to
    // the expected fields.
    const legacy = { deviceId: "old-device", deviceSignature: "abc123", createdAt: 1, updatedAt: 1, note: "kept" };
    await putMetadataValue(metadataIds.legacyDeviceIdentity, JSON.stringify(legacy), db);

    expect(await getOrCreateDeviceIdentity(effects(db))).toEqual(legacy);
    expect(await getMetadataJson(metadataIds.deviceIdentity, db)).toEqual(legacy);
    // The older row stays in place: carrying the identity forward is a copy, not a move.
    expect(await getMetadataJson(metadataIds.legacyDeviceIdentity, db)).toEqual(legacy);
  });

  it("prefers the identity under the current id over the older one", async () => {
    const db = prepareDatabase();
    const current = { deviceId: "new-device", deviceSignature: "sig", createdAt: 2, updatedAt: 2 };
    await putMetadataValue(metadataIds.deviceIdentity, JSON.stringify(current), db);
    // The older id is written last, so a rule that took the latest write would fail here.
    await putMetadataValue(
      metadataIds.legacyDeviceIdentity,
      JSON.stringify({ deviceId: "old-device", deviceSignature: "sig", createdAt: 1, updatedAt: 1 }),
      db,
    );
    expect((await getOrCreateDeviceIdentity(effects(db))).deviceId).toBe("new-device");
  });

  // An identity counts only as an object whose id and signature are both non-empty texts. Text
  // that cannot be parsed is handled like a missing identity and must not make the call throw.
  it.each([
    ["an empty deviceSignature", JSON.stringify({ deviceId: "old", deviceSignature: "", createdAt: 1, updatedAt: 1 })],
    ["no deviceId", JSON.stringify({ deviceSignature: "sig", createdAt: 1, updatedAt: 1 })],
    ["a deviceId that is not text", JSON.stringify({ deviceId: 7, deviceSignature: "sig" })],
    ["a list", JSON.stringify([{ deviceId: "old", deviceSignature: "sig" }])],
    ["text that is not JSON", "{broken"],
  ])("replaces a stored identity with %s by a new one with a new device id", async (_name, value) => {
    const db = prepareDatabase();
    await putMetadataValue(metadataIds.deviceIdentity, value, db);
    const identity = await getOrCreateDeviceIdentity(effects(db));
    // The id comes from the queue, so even the readable "old" in the first case is not carried
    // over into the new identity.
    expect(identity.deviceId).toBe("device-1");
    expect(identity.deviceSignature).toMatch(/^[0-9a-f]{64}$/);
    expect(await getMetadataJson(metadataIds.deviceIdentity, db)).toEqual(identity);
  });

  it("gives overlapping first calls one identity", async () => {
    const db = prepareDatabase();
    // One shared queue for all three calls: a second creation would draw "device-2" and be seen.
    const shared = effects(db);
    const identities = await Promise.all([
      getOrCreateDeviceIdentity(shared),
      getOrCreateDeviceIdentity(shared),
      getOrCreateDeviceIdentity(shared),
    ]);
    expect(new Set(identities.map((identity) => identity.deviceId))).toEqual(new Set(["device-1"]));
    expect((await getMetadataJson<{ deviceId: string }>(metadataIds.deviceIdentity, db))?.deviceId).toBe("device-1");
  });
});

describe("getOrCreateDeviceIdentity in several tabs", () => {
  it("gives two tabs starting together on a fresh device one identity", async () => {
    // Separate connections have no call in common, so the tabs depend on the lock, which has to be
    // installed before they start.
    installFakeLocks();
    const name = "test-" + crypto.randomUUID();
    // Each tab has its own connection, so each has its own call in flight.
    const tabs = [new WorkspaceDatabase(name), new WorkspaceDatabase(name)];
    const ids = ["device-1", "device-2"];
    // Both tabs draw from one list, so whichever creates the identity gets "device-1", and a
    // second creation would bring in "device-2".
    const newId = () => ids.shift() ?? "device-extra";
    const identities = await Promise.all(
      tabs.map((db) => getOrCreateDeviceIdentity({ db, now: () => new Date(1_700_000_000_000), newId, facts })),
    );
    expect(identities.map((identity) => identity.deviceId)).toEqual(["device-1", "device-1"]);
    // Reading through the second connection shows that the row is in the shared database and was
    // not overwritten by the other tab.
    expect((await getMetadataJson<{ deviceId: string }>(metadataIds.deviceIdentity, tabs[1]))?.deviceId).toBe("device-1");
    for (const db of tabs) db.close();
  });
});
