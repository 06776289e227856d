// Price-list records, the form draft that edits them and the rules that turn one into the other.
// The rules never touch the page; only the save, read and delete below touch the database.
import { workspaceDb, type StoredRecord, type WorkspaceDatabase } from "./database";
import type { StoreEffects } from "./effects";

export interface PricingItem {
  id: string;
  itemCode?: string;
  name: string;
  unit: string;
  rate: number;
  active: boolean;
  notes?: string;
  createdAt: string;
  updatedAt: string;
}

export interface PricingDraft {
  itemCode: string;
  name: string;
  unit: string;
  rate: number;
  active: boolean;
  notes: string;
}

/** The form's values as read from its controls, before normalising. */
export interface RawPricingForm {
  itemCode: string;
  name: string;
  unit: string;
  rate: string;
  active: boolean;
  notes: string;
}

export interface PricingFieldChange {
  name: string;
  value: string;
  checked?: boolean;
}

export const pricingSavedMessage = "Saved new pricing price";
export const pricingUpdatedMessage = "Updated pricing price";
export const pricingDeletedMessage = "Deleted pricing price";
export const pricingNameRequiredMessage = "Please enter a valid item description name.";
export const pricingNegativeRateMessage = "Invalid unit price: enter 0 or more.";
export const defaultPricingUnit = "ea";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function createEmptyPricingDraft(): PricingDraft {
  return { itemCode: "", name: "", unit: defaultPricingUnit, rate: 0, active: true, notes: "" };
}

/** One control's edit applied to the draft; names the form does not own leave it as it is. */
export function applyPricingDraftField(draft: PricingDraft, change: PricingFieldChange): PricingDraft {
  switch (change.name) {
    case "itemCode":
    case "name":
    case "unit":
    case "notes":
      return { ...draft, [change.name]: change.value };
    case "rate":
      return { ...draft, rate: Number(change.value) };
    case "active":
      return { ...draft, active: Boolean(change.checked) };
    default:
      return draft;
  }
}

/** The number a rate text starts with ("12.5 each" gives 12.5); 0 when it starts with none. */
export function parseLeadingNumber(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function normalizePricingDraft(raw: RawPricingForm): PricingDraft {
  return {
    itemCode: raw.itemCode.trim(),
    name: raw.name.trim(),
    unit: raw.unit.trim() || defaultPricingUnit,
    rate: parseLeadingNumber(raw.rate),
    active: raw.active,
    notes: raw.notes,
  };
}

export function buildPricingItem(input: { draft: PricingDraft; id: string; nowIso: string; createdAt?: string }): PricingItem {
  const { draft, id, nowIso } = input;
  const itemCode = text(draft.itemCode).trim();
  const notes = text(draft.notes).trim();
  const item: PricingItem = {
    id,
    name: text(draft.name).trim(),
    unit: text(draft.unit).trim() || defaultPricingUnit,
    rate: typeof draft.rate === "number" && Number.isFinite(draft.rate) ? draft.rate : 0,
    active: draft.active,
    createdAt: input.createdAt || nowIso,
    updatedAt: nowIso,
  };
  if (itemCode) item.itemCode = itemCode;
  if (notes) item.notes = notes;
  return item;
}

/**
 * The item a new save replaces: the first (newest updated) whose trimmed code equals the given
 * trimmed code, letter case included. A blank code matches nothing.
 */
export function findPricingItemByCode(items: readonly PricingItem[], code: string): PricingItem | undefined {
  const wanted = code.trim();
  if (!wanted) return undefined;
  return items.find((item) => text(item.itemCode).trim() === wanted);
}

/** The draft that edits a stored item; absent code and notes become empty text. */
export function pricingDraftFromItem(item: PricingItem): PricingDraft {
  return {
    itemCode: text(item.itemCode),
    name: text(item.name),
    unit: text(item.unit),
    rate: typeof item.rate === "number" && Number.isFinite(item.rate) ? item.rate : 0,
    active: item.active !== false,
    notes: text(item.notes),
  };
}

/** The items the estimate editor offers, in the list's order. */
export function activePricingItems(items: readonly PricingItem[]): PricingItem[] {
  return items.filter((item) => item.active === true);
}

export interface SavePricingRequest {
  draft: PricingDraft;
  /** The item being modified, or null for a new one. */
  editingPricingId: string | null;
  /** The loaded items, newest updated first. */
  items: readonly PricingItem[];
}

export interface SavePricingOutcome {
  item: PricingItem;
  message: typeof pricingSavedMessage | typeof pricingUpdatedMessage;
}

/**
 * Stores the draft. A new item under the code of an existing one replaces it (same id, its
 * creation time kept) instead of adding a second item with that code.
 */
export async function savePricingDraft(effects: StoreEffects, request: SavePricingRequest): Promise<SavePricingOutcome> {
  const nowIso = effects.now().toISOString();
  const matched = request.editingPricingId ? undefined : findPricingItemByCode(request.items, request.draft.itemCode);
  const replacing = Boolean(request.editingPricingId || matched);
  const id = request.editingPricingId || matched?.id || effects.newId();
  const stored = replacing ? await effects.db.pricingItems.get(id) : undefined;
  const createdAt = typeof stored?.createdAt === "string" ? stored.createdAt : undefined;
  const item = buildPricingItem({ draft: request.draft, id, nowIso, createdAt });
  await effects.db.pricingItems.put(item as unknown as StoredRecord);
  return { item, message: replacing ? pricingUpdatedMessage : pricingSavedMessage };
}

export async function readPricingItem(id: string, db: WorkspaceDatabase = workspaceDb): Promise<PricingItem | undefined> {
  if (!id) return undefined;
  return (await db.pricingItems.get(id)) as unknown as PricingItem | undefined;
}

export async function removePricingItem(id: string, db: WorkspaceDatabase = workspaceDb): Promise<void> {
  await db.pricingItems.delete(id);
}
