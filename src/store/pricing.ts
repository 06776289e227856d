// Price-list records and the form draft that edits them.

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

export function createEmptyPricingDraft(): PricingDraft {
  return { itemCode: "", name: "", unit: "ea", rate: 0, active: true, notes: "" };
}
