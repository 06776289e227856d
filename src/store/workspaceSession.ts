// The server workspace session kept on this device: the access token sealed with the device secret
// key in a metadata row, the server workspace id in local storage. The token is never kept in plain;
// a plain copy an older build left in local storage is sealed at the first read and removed.
import { workspaceDb, type WorkspaceDatabase } from "./database";
import { deviceSecretBox, type DeviceSecretBox, type SealedSecret } from "./deviceSecrets";
import {
  getMetadataJson,
  metadataIds,
  plainAccessTokenStorageKeys,
  putMetadataValue,
  serverWorkspaceIdStorageKey,
} from "./metadata";

const accessTokenRowId = metadataIds.workspaceAccessToken;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WorkspaceSessionCredentials {
  accessToken: string;
  workspaceId: string;
}

export interface WorkspaceSessionOptions {
  db?: WorkspaceDatabase;
  now?: () => Date;
  /** The local storage; undefined where the browser refuses it. */
  storage?: () => KeyValueStorage | undefined;
  box?: DeviceSecretBox;
}

export interface WorkspaceSession {
  /** The saved token, trimmed, or "" when none is saved or the sealed copy no longer opens. */
  readWorkspaceAccessToken(): Promise<string>;
  readServerWorkspaceId(): string;
  saveWorkspaceSessionCredentials(credentials: WorkspaceSessionCredentials): Promise<void>;
  saveServerWorkspaceId(workspaceId: string): void;
  /** Whether the last read or save left a token on the device; for renders, which cannot wait. */
  holdsAccessToken(): boolean;
}

function pageStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

// Storage that is blocked or full counts as empty and refuses writes quietly, like the shell's own reads.
function readItem(storage: KeyValueStorage | undefined, key: string): string {
  try {
    return storage?.getItem(key)?.trim() ?? "";
  } catch {
    return "";
  }
}

function attempt(work: () => void): void {
  try {
    work();
  } catch {
    // Nothing to keep or undo when storage is unavailable.
  }
}

export function createWorkspaceSession(options: WorkspaceSessionOptions = {}): WorkspaceSession {
  const db = options.db ?? workspaceDb;
  const now = options.now ?? (() => new Date());
  const storage = options.storage ?? pageStorage;
  const box = options.box ?? deviceSecretBox;
  let held = false;
  // Reads and saves run one at a time: a read that moves an old plain copy must never land after a
  // newer save and bring the old token back.
  let queue: Promise<unknown> = Promise.resolve();
  const serialized = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const storeSealed = async (token: string) => {
    const sealed = await box.seal(token);
    await putMetadataValue(accessTokenRowId, JSON.stringify(sealed), db, now);
  };

  const removePlainCopies = () => {
    const store = storage();
    for (const key of plainAccessTokenStorageKeys) attempt(() => store?.removeItem(key));
  };

  const openSealed = async (): Promise<string> => {
    const sealed = await getMetadataJson<SealedSecret>(accessTokenRowId, db);
    if (sealed === undefined) return "";
    try {
      return (await box.open(sealed)).trim();
    } catch (error) {
      // Sealed on another device, or the device key is gone: the user pastes the token again.
      console.warn("The saved server workspace token cannot be opened on this device:", error);
      return "";
    }
  };

  const read = async (): Promise<string> => {
    const store = storage();
    const plain = plainAccessTokenStorageKeys.map((key) => readItem(store, key)).find((value) => value !== "") ?? "";
    let token = await openSealed();
    if (plain !== "") {
      if (token === "") {
        try {
          await storeSealed(plain);
        } catch (error) {
          // The plain copy stays until it can be sealed: losing the token would be worse.
          console.warn("The server workspace token could not be sealed yet:", error);
          held = true;
          return plain;
        }
        token = plain;
      }
      removePlainCopies();
    }
    held = token !== "";
    return token;
  };

  const saveServerWorkspaceId = (workspaceId: string) => {
    const trimmed = workspaceId.trim();
    const store = storage();
    attempt(() => (trimmed === "" ? store?.removeItem(serverWorkspaceIdStorageKey) : store?.setItem(serverWorkspaceIdStorageKey, trimmed)));
  };

  const save = async ({ accessToken, workspaceId }: WorkspaceSessionCredentials) => {
    const token = accessToken.trim();
    if (token === "") await db.systemMetadata.delete(accessTokenRowId);
    else await storeSealed(token);
    removePlainCopies();
    held = token !== "";
    saveServerWorkspaceId(workspaceId);
  };

  return {
    readWorkspaceAccessToken: () => serialized(read),
    readServerWorkspaceId: () => readItem(storage(), serverWorkspaceIdStorageKey),
    saveWorkspaceSessionCredentials: (credentials) => serialized(() => save(credentials)),
    saveServerWorkspaceId,
    holdsAccessToken: () => held,
  };
}

/** The device's one session. */
export const workspaceSession: WorkspaceSession = createWorkspaceSession();
