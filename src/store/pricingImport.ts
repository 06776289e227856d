// Price items from an imported file: which saved item each row replaces, and the one write that
// stores them all or none. The preview counts updates with the same match the write uses.
import type { StoredRecord } from "./database";
import type { StoreEffects } from "./effects";
import type { PricingItem } from "./pricing";

/** An accepted row of a price-list file. */
export interface PricingImportRow {
  itemCode: string;
  name: string;
  unit: string;
  rate: number;
  /** Absent when the file has no notes column: a matched item then keeps its notes. */
  notes?: string;
  /** Absent when the file has no active column: a matched item then keeps its flag, a new one is active. */
  active?: boolean;
  duplicate: boolean;
}

/** Codes match whatever their letter case and surrounding blanks; a blank code matches nothing. */
export function pricingCodeKey(code: unknown): string {
  return typeof code === "string" ? code.trim().toLowerCase() : "";
}

/**
 * Saved items by code key. When several share a code, the one listed last (the least recently
 * updated, as the state lists them) wins.
 */
export function indexPricingItemsByCode<T extends { itemCode?: string }>(items: readonly T[]): Map<string, T> {
  const index = new Map<string, T>();
  for (const item of items) {
    const key = pricingCodeKey(item.itemCode);
    if (key) index.set(key, item);
  }
  return index;
}

export interface ImportedPricingRequest {
  rows: readonly PricingImportRow[];
  /** The saved items, newest updated first. */
  items: readonly PricingItem[];
  nowIso: string;
  newId: () => string;
}

/** The items the rows become: a matched item keeps its id and creation time, the row gives the rest. */
export function buildImportedPricingItems(request: ImportedPricingRequest): PricingItem[] {
  const index = indexPricingItemsByCode(request.items);
  return request.rows.map((row) => {
    const matched = index.get(pricingCodeKey(row.itemCode));
    const notes = row.notes !== undefined ? row.notes : typeof matched?.notes === "string" ? matched.notes : "";
    const item: PricingItem = {
      id: matched?.id ?? request.newId(),
      itemCode: row.itemCode,
      name: row.name,
      unit: row.unit,
      rate: row.rate,
      active: row.active ?? (matched ? matched.active !== false : true),
      createdAt: matched?.createdAt ?? request.nowIso,
      updatedAt: request.nowIso,
    };
    if (notes) item.notes = notes;
    return item;
  });
}

/** Stores the imported items in one transaction: a failure leaves the price list as it was. */
export async function importPricingRows(
  effects: StoreEffects,
  rows: readonly PricingImportRow[],
  items: readonly PricingItem[],
): Promise<PricingItem[]> {
  const imported = buildImportedPricingItems({ rows, items, nowIso: effects.now().toISOString(), newId: effects.newId });
  const { db } = effects;
  await db.transaction("rw", db.pricingItems, () => db.pricingItems.bulkPut(imported as unknown as StoredRecord[]));
  return imported;
}
