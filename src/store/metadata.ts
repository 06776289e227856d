// Metadata rows: one setting or document per row, its value a JSON text written by its owner.
import { workspaceDb, type WorkspaceDatabase } from "./database";

export const metadataIds = {
  companyProfile: "company-profile",
  deviceIdentity: "ombrix.deviceIdentity.v1",
  legacyDeviceIdentity: "marlodex.deviceIdentity.v1",
  deviceGatewayKey: "ombrix.deviceGatewayKey.v1",
  backupEncryptionSecret: "backup_encryption_secret",
  supportTicketQueue: "ombrix.support.ticketQueue.v1",
  looseToolFlags: "ombrix.looseTools.v1",
  estimateDraft: "active_draft_quote",
  stageBoqDraft: "ombrix.stageBoqDraft.v1",
  roofBoqDraft: "ombrix.roofBoqDraft.v1",
  // The server workspace access token, sealed with the device secret key; never a plain value.
  workspaceAccessToken: "ombrix.ulvoAccessToken.v1",
} as const;

/** The local storage key of the server workspace id (its token is sealed in a row, never kept here). */
export const serverWorkspaceIdStorageKey = "ombrix.ulvoWorkspaceId.v1";

/** Local storage keys under which older builds kept a cloud token in plain; the sandbox banner reads them. */
export const cloudSyncTokenKeys = [
  "ombrix_cloud_sync_token",
  "ombrix.cloudSyncToken",
  "ombrix_sync_token",
  "marlodex_cloud_sync_token",
  "marlodex.cloudSyncToken",
  "marlodex_sync_token",
] as const;

/** Plain copies of the server workspace token that older builds left in local storage, in the order taken. */
export const plainAccessTokenStorageKeys: readonly string[] = [metadataIds.workspaceAccessToken, ...cloudSyncTokenKeys];

export async function getMetadataValue(id: string, db: WorkspaceDatabase = workspaceDb): Promise<string | undefined> {
  const row = await db.systemMetadata.get(id);
  return row?.value;
}

export async function getFirstMetadataValue(
  ids: readonly string[],
  db: WorkspaceDatabase = workspaceDb,
): Promise<string | undefined> {
  for (const id of ids) {
    const value = await getMetadataValue(id, db);
    if (value !== undefined) return value;
  }
  return undefined;
}

export async function putMetadataValue(
  id: string,
  value: string,
  db: WorkspaceDatabase = workspaceDb,
  now: () => Date = () => new Date(),
): Promise<void> {
  await db.systemMetadata.put({ id, value, updatedAt: now().toISOString() });
}

function parseJson(value: string | undefined): unknown {
  if (value === undefined || value === "") return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export async function getMetadataJson<T = unknown>(id: string, db: WorkspaceDatabase = workspaceDb): Promise<T | undefined> {
  return parseJson(await getMetadataValue(id, db)) as T | undefined;
}

/** The first id with a row decides; a row that is not JSON gives absent without trying the rest. */
export async function getFirstMetadataJson<T = unknown>(
  ids: readonly string[],
  db: WorkspaceDatabase = workspaceDb,
): Promise<T | undefined> {
  return parseJson(await getFirstMetadataValue(ids, db)) as T | undefined;
}
