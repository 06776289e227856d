/*
 * Checks where a workspace session keeps its two credentials: the access token sealed in a
 * systemMetadata row, the workspace id as plain text in key-value storage. Tests save or plant
 * values through one session, then look at the row and the storage directly and often read back
 * through a second session. The second group covers plain tokens found in storage, which the first
 * read moves into the sealed row. Database, storage and secret box are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "./database";
import { openDeviceKeyStore } from "./deviceKeyStore";
import { createDeviceSecretBox, isSealedSecret, type DeviceSecretBox } from "./deviceSecrets";
import { createWorkspaceSession, type KeyValueStorage, type WorkspaceSessionOptions } from "./workspaceSession";

/**
 * Returns null for a missing key, as Web Storage does. The map is open to the tests, so they can
 * check what was stored without going through the session.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let db: WorkspaceDatabase;
let storage: MemoryStorage;
let box: DeviceSecretBox;

beforeEach(() => {
  db = new WorkspaceDatabase(`session-${crypto.randomUUID()}`);
  storage = new MemoryStorage();
  // The box gets a key store with its own random name, so a token sealed in one test cannot be
  // opened with the key of another.
  box = createDeviceSecretBox(openDeviceKeyStore(`session-keys-${crypto.randomUUID()}`));
});
afterEach(async () => {
  db.close();
  await db.delete();
});

/**
 * Each call makes a new session over the same database, storage and box, which is how a test plays
 * a page reload: nothing held in the first session's memory carries over. Options come last and so
 * replace the defaults.
 */
const session = (options: WorkspaceSessionOptions = {}) =>
  createWorkspaceSession({ db, storage: () => storage, box, now: () => new Date("2026-06-01T08:00:00.000Z"), ...options });

const tokenRow = () => db.systemMetadata.get("ombrix.ulvoAccessToken.v1");

describe("saving and reading the session", () => {
  it("keeps the token trimmed and sealed in its row, never in plain storage, and a later page reads it", async () => {
    await session().saveWorkspaceSessionCredentials({ accessToken: "  logto-abc.def  ", workspaceId: "  ws-north  " });
    const row = await tokenRow();
    expect(row?.updatedAt).toBe("2026-06-01T08:00:00.000Z");
    expect(row?.value).not.toContain("logto-abc");
    // The row holds the sealed secret as JSON text, so it is parsed before its shape is checked.
    expect(isSealedSecret(JSON.parse(row!.value))).toBe(true);
    expect([...storage.items.values()].join(" ")).not.toContain("logto-abc");
    expect(storage.items.get("ombrix.ulvoWorkspaceId.v1")).toBe("ws-north");

    const later = session();
    expect(await later.readWorkspaceAccessToken()).toBe("logto-abc.def");
    expect(later.readServerWorkspaceId()).toBe("ws-north");
    expect(later.holdsAccessToken()).toBe(true);
  });

  it("saving a blank token and a blank workspace id removes both", async () => {
    const current = session();
    await current.saveWorkspaceSessionCredentials({ accessToken: "logto-abc", workspaceId: "ws-north" });
    // Blank values count as a request to remove, so the row and the storage key must go, not stay
    // behind with empty contents.
    await current.saveWorkspaceSessionCredentials({ accessToken: "   ", workspaceId: " " });
    expect(await tokenRow()).toBeUndefined();
    expect(storage.items.has("ombrix.ulvoWorkspaceId.v1")).toBe(false);
    expect(await current.readWorkspaceAccessToken()).toBe("");
    expect(current.readServerWorkspaceId()).toBe("");
    expect(current.holdsAccessToken()).toBe(false);
  });

  it("a token sealed on another device reads as none, so the user is asked for it again", async () => {
    await session().saveWorkspaceSessionCredentials({ accessToken: "logto-abc", workspaceId: "ws-north" });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Shares the database and storage but not the key store: the sealed row is found, yet this box
    // has no key that opens it. The read must give an empty token and not reject.
    const elsewhere = session({ box: createDeviceSecretBox(openDeviceKeyStore(`other-${crypto.randomUUID()}`)) });
    expect(await elsewhere.readWorkspaceAccessToken()).toBe("");
    expect(elsewhere.holdsAccessToken()).toBe(false);
  });

  it("blocked storage reads as empty and a save still seals the token", async () => {
    // Every storage method throws, as a browser may do when storage is blocked or full. The
    // workspace id has nowhere to go, but the save must still resolve, because the token goes to
    // the database.
    const blocked: KeyValueStorage = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {
        throw new Error("SecurityError");
      },
    };
    const current = session({ storage: () => blocked });
    expect(current.readServerWorkspaceId()).toBe("");
    await current.saveWorkspaceSessionCredentials({ accessToken: "logto-abc", workspaceId: "ws-north" });
    expect(await current.readWorkspaceAccessToken()).toBe("logto-abc");
  });
});

describe("a plain copy left by an older build", () => {
  it.each([
    ["under the token's own name", "ombrix.ulvoAccessToken.v1"],
    ["under an older cloud token key", "ombrix_cloud_sync_token"],
    ["under the oldest cloud token key", "marlodex_sync_token"],
  ])("%s is sealed at the first read and removed from local storage", async (_case, key) => {
    // The blanks around the planted token show that a moved token is trimmed as a saved one is.
    storage.setItem(key, "  plain-token  ");
    const current = session();
    expect(await current.readWorkspaceAccessToken()).toBe("plain-token");
    expect(storage.items.has(key)).toBe(false);
    expect((await tokenRow())?.value).not.toContain("plain-token");
    // By now the plain copy is gone, so a new session can get the token only from the sealed row.
    expect(await session().readWorkspaceAccessToken()).toBe("plain-token");
    expect(current.holdsAccessToken()).toBe(true);
  });

  it("is dropped when a sealed token is already saved: the sealed one is this build's own", async () => {
    await session().saveWorkspaceSessionCredentials({ accessToken: "sealed-token", workspaceId: "ws-north" });
    storage.setItem("ombrix.ulvoAccessToken.v1", "stale-plain-token");
    // Read through a new session, which meets both copies at its first read: the sealed one is
    // returned and the plain one is deleted unused.
    expect(await session().readWorkspaceAccessToken()).toBe("sealed-token");
    expect(storage.items.has("ombrix.ulvoAccessToken.v1")).toBe(false);
  });

  it("stays where it is when the device cannot seal it yet, and is still used", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    storage.setItem("ombrix.ulvoAccessToken.v1", "plain-token");
    // Both sealing and opening fail, so no row can be written. The plain copy is then the one copy
    // of the token, and removing it would lose the token.
    const failing: DeviceSecretBox = {
      seal: () => Promise.reject(new Error("key store unavailable")),
      open: () => Promise.reject(new Error("key store unavailable")),
    };
    expect(await session({ box: failing }).readWorkspaceAccessToken()).toBe("plain-token");
    expect(storage.items.get("ombrix.ulvoAccessToken.v1")).toBe("plain-token");
    expect(await tokenRow()).toBeUndefined();
  });

  it("a save made while the first read is moving it wins: the old token never comes back", async () => {
    storage.setItem("ombrix.ulvoAccessToken.v1", "old-token");
    const current = session();
    // The read is called first and the save starts before it has settled, so the two overlap. The
    // read still answers with old-token, but the row must end up with new-token; if the move wrote
    // its sealed copy after the save, the old token would replace the new one.
    const [read] = await Promise.all([
      current.readWorkspaceAccessToken(),
      current.saveWorkspaceSessionCredentials({ accessToken: "new-token", workspaceId: "ws-north" }),
    ]);
    expect(read).toBe("old-token");
    // A new session has to go by what is stored, so this shows which of the two writes lasted.
    expect(await session().readWorkspaceAccessToken()).toBe("new-token");
    expect(storage.items.has("ombrix.ulvoAccessToken.v1")).toBe(false);
  });
});
