/*
 * Runs the metadata row helpers against a real database made fresh for each test. Rows go in
 * through putMetadataValue and come back through the raw and JSON readers. Every helper call
 * passes the shared db handle explicitly, because a call without it would fall back to the
 * workspace database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "./database";
import { getFirstMetadataJson, getFirstMetadataValue, getMetadataJson, getMetadataValue, putMetadataValue } from "./metadata";

let db: WorkspaceDatabase;
beforeEach(() => {
  db = new WorkspaceDatabase(`meta-${crypto.randomUUID()}`);
});
afterEach(async () => {
  await db.delete();
});

/**
 * Order matters here: the readers try ids from left to right, so the new id has to stand before
 * the older one.
 */
const ids = ["ombrix.deviceIdentity.v1", "marlodex.deviceIdentity.v1"];

describe("metadata rows", () => {
  it("stores the text as given with the write time", async () => {
    await putMetadataValue("company-profile", '{"name":"Acme"}', db, () => new Date("2026-03-15T10:00:00Z"));
    expect(await db.systemMetadata.get("company-profile")).toEqual({
      id: "company-profile",
      value: '{"name":"Acme"}',
      updatedAt: "2026-03-15T10:00:00.000Z",
    });
    expect(await getMetadataJson("company-profile", db)).toEqual({ name: "Acme" });
    expect(await getMetadataValue("missing", db)).toBeUndefined();
  });

  it.each([
    ["reads the older id only when the new one has no row", { "marlodex.deviceIdentity.v1": '{"deviceId":"old"}' }, { deviceId: "old" }],
    ["prefers the new id", { "ombrix.deviceIdentity.v1": '{"deviceId":"new"}', "marlodex.deviceIdentity.v1": '{"deviceId":"old"}' }, { deviceId: "new" }],
    ["gives absent for a row that is not JSON, without trying the next id", { "ombrix.deviceIdentity.v1": "{broken", "marlodex.deviceIdentity.v1": '{"deviceId":"old"}' }, undefined],
    ["gives absent for an empty value", { "ombrix.deviceIdentity.v1": "" }, undefined],
    ["gives absent when no id has a row", {}, undefined],
  ])("getFirstMetadataJson %s", async (_label, rows, expected) => {
    // Rows are written one after another, but precedence comes from the order of ids, not from
    // write order.
    for (const [id, value] of Object.entries(rows)) await putMetadataValue(id, value, db);
    expect(await getFirstMetadataJson(ids, db)).toEqual(expected);
  });

  it("getFirstMetadataValue returns the first present raw value, even when empty", async () => {
    // With no row under the first id the loop moves on, then stops at "", because it tests for
    // undefined rather than for a falsy value.
    await putMetadataValue("marlodex.deviceIdentity.v1", "", db);
    expect(await getFirstMetadataValue(ids, db)).toBe("");
  });
});
