// The optional tools' on/off flags: the pure rules and their store, one JSON map in the metadata row
// "ombrix.looseTools.v1" that travels with backups. This loads with the app (the state's defaults, the
// reload and every tool button need it), so the library's card texts stay in the tool catalogue.
import { workspaceDb, type WorkspaceDatabase } from "../store/database";
import { metadataIds } from "../store/metadata";

/** Every catalogue tool's id, in catalogue order, with its entry status. */
export const looseToolEntryStatus = {
  boq_builder: "implemented",
  mi_optimiser: "implemented",
  barcode_reader: "implemented",
  csv_importer: "implemented",
  csv_exporter: "implemented",
  plan_analysis: "implemented",
  roof_boq_analyzer: "implemented",
  support_security: "implemented",
} as const satisfies Record<string, string>;

export type LooseToolId = keyof typeof looseToolEntryStatus;

export const looseToolIds = Object.keys(looseToolEntryStatus) as LooseToolId[];

/** One on/off member per catalogue id, in catalogue order; true means switched on. */
export type LooseToolFlags = Record<LooseToolId, boolean>;

type ToolIds = readonly { id: string }[] | readonly string[];

const idsOf = (catalogue: ToolIds): string[] => catalogue.map((tool) => (typeof tool === "string" ? tool : tool.id));

export function createDisabledToolFlags(catalogue: ToolIds = looseToolIds): LooseToolFlags {
  return Object.fromEntries(idsOf(catalogue).map((id) => [id, false])) as LooseToolFlags;
}

/** The stored value as flags: true, a non-zero number or a non-empty text is on; ids outside the catalogue go. */
export function normalizeLooseToolFlags(parsed: unknown, catalogue: ToolIds = looseToolIds): LooseToolFlags {
  const stored = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const isOn = (value: unknown) => ["boolean", "number", "string"].includes(typeof value) && Boolean(value);
  return Object.fromEntries(idsOf(catalogue).map((id) => [id, Object.hasOwn(stored, id) && isOn(stored[id])])) as LooseToolFlags;
}

export function isLooseToolEnabled(flags: Partial<Record<string, boolean>>, toolId: string): boolean {
  return Object.hasOwn(flags, toolId) && Boolean(flags[toolId]);
}

/** Listed, implemented and switched on: the first test of every tool command. */
export function isToolAvailableIn(flags: Partial<Record<string, boolean>>, toolId: string): boolean {
  const status: Partial<Record<string, string>> = looseToolEntryStatus;
  return Object.hasOwn(status, toolId) && status[toolId] === "implemented" && isLooseToolEnabled(flags, toolId);
}

function parseFlags(value: string | undefined): LooseToolFlags {
  let parsed: unknown;
  try {
    parsed = value === undefined ? undefined : JSON.parse(value);
  } catch {
    parsed = undefined;
  }
  return normalizeLooseToolFlags(parsed);
}

export async function loadLooseToolFlags(db: WorkspaceDatabase = workspaceDb): Promise<LooseToolFlags> {
  return parseFlags((await db.systemMetadata.get(metadataIds.looseToolFlags))?.value);
}

/**
 * Sets one tool's flag and stores the whole map. Read and write share one transaction, so two
 * toggles of different tools at once cannot undo each other.
 */
export async function setLooseToolFlag(
  toolId: string,
  enabled: boolean,
  effects: { db?: WorkspaceDatabase; now?: () => Date } = {},
): Promise<LooseToolFlags> {
  const db = effects.db ?? workspaceDb;
  const now = effects.now ?? (() => new Date());
  return db.transaction("rw", db.systemMetadata, async () => {
    const flags = parseFlags((await db.systemMetadata.get(metadataIds.looseToolFlags))?.value);
    if (Object.hasOwn(flags, toolId)) flags[toolId as LooseToolId] = enabled;
    await db.systemMetadata.put({ id: metadataIds.looseToolFlags, value: JSON.stringify(flags), updatedAt: now().toISOString() });
    return flags;
  });
}
