// What a scanned code does to the estimate draft. Apart from the draft rules, since only the barcode
// reader needs it and the draft rules load with the app.
import { isPristineDraft, type DraftLine, type EstimateDraft, type IdFactory } from "./estimateDrafts";

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * A value that is not text counts as blank, so it gets filled like an empty one.
 */
const blank = (value: unknown): boolean => (isText(value) ? value.trim() : "") === "";

/** The members of a price item that a scan uses. */
export interface ScannedPriceItem {
  itemCode?: string;
  name: string;
  unit: string;
  rate: number;
}

export interface ScannedCodeRequest {
  draft: EstimateDraft;
  code: string;
  /**
   * Without it an added line holds only the code, with empty texts and rate 0.
   */
  pricingItem?: ScannedPriceItem;
  idFactory?: IdFactory;
}

export interface ScannedCodeResult {
  draft: EstimateDraft;
  action: "incremented" | "added";
  /**
   * The raised line's id, or the new line's.
   */
  matchedLineId: string;
}

/**
 * Raises the first line with the scanned code by one, or adds a line for it. The given draft is
 * left unchanged; the result holds a new one.
 */
export function applyScannedCodeToDraft(request: ScannedCodeRequest): ScannedCodeResult {
  const { draft, pricingItem } = request;
  const code = request.code.trim();
  const key = code.toLowerCase();
  // Blanks and letter case are ignored: " ab-1 " finds "AB-1".
  const index = draft.lineItems.findIndex((line) => (isText(line.itemCode) ? line.itemCode : "").trim().toLowerCase() === key);
  if (index >= 0) {
    const line = draft.lineItems[index];
    const quantity = Number(line.quantity);
    // Converting first makes a stored "2" become 3, not "21". Unreadable and negative quantities
    // count as 0, so -3 becomes 1.
    const updated: DraftLine = { ...line, quantity: Math.max(0, Number.isNaN(quantity) ? 0 : quantity) + 1 };
    if (pricingItem) {
      if (blank(line.description)) updated.description = pricingItem.name;
      if (blank(line.unit)) updated.unit = pricingItem.unit;
      // Written as a negation so that NaN, which fails every comparison, is also replaced; a
      // positive rate the user typed stays.
      if (!(Number(line.rate) > 0)) updated.rate = pricingItem.rate;
    }
    const lineItems = draft.lineItems.map((existing, position) => (position === index ? updated : existing));
    return { draft: { ...draft, lineItems }, action: "incremented", matchedLineId: line.id };
  }
  const id = (request.idFactory ?? (() => crypto.randomUUID()))();
  // The price item's own spelling of the code wins over the scanned one unless it is blank.
  const added: DraftLine = pricingItem
    ? {
        id,
        itemCode: blank(pricingItem.itemCode) ? code : (pricingItem.itemCode as string),
        description: pricingItem.name,
        quantity: 1,
        unit: pricingItem.unit,
        rate: pricingItem.rate,
      }
    : { id, itemCode: code, description: "", quantity: 1, unit: "", rate: 0 };
  // A pristine draft's lines are replaced; otherwise the new line goes on top.
  const lineItems = isPristineDraft(draft) ? [added] : [added, ...draft.lineItems];
  return { draft: { ...draft, lineItems }, action: "added", matchedLineId: id };
}
