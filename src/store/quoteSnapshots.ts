// The content of a quote version as stored: built from a draft, written as compact JSON, read back.
// Reading keeps only members of the expected type, so odd stored values never reach the views.
import type { DraftLine, EstimateDraft } from "./estimateDrafts";
import type { TaxSnapshot } from "./taxRules";

/**
 * The issued invoice a correction draft comes from; the invoices screen fills it.
 * Only the first three members reach a saved quote.
 */
export interface CorrectionSource {
  sourceInvoiceId: string;
  sourceInvoiceNumber: string;
  sourceFiscalState: string;
  sourceErrorMessage?: string;
}

/** The customer and project fields every snapshot shares with the draft it was made from. */
export type SnapshotHeader = Omit<EstimateDraft, "lineItems">;

export interface QuoteSnapshot extends SnapshotHeader {
  lineItems: DraftLine[];
  /** Major units, the sum of quantity × rate as the editor computes it; not rounded. */
  total: number;
  countryCode?: string;
  currencyCode?: string;
  jurisdictionConfigId?: string;
  jurisdictionConfigVersion?: number;
  taxSnapshot?: TaxSnapshot;
  correctionOfDocumentId?: string;
  correctionOfDocumentNumber?: string;
  correctionOfFiscalState?: string;
}

export const nullSnapshotMessage = "Quote snapshot is empty.";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function buildQuoteSnapshot(draft: EstimateDraft, total: number, correction?: CorrectionSource): QuoteSnapshot {
  const snapshot: QuoteSnapshot = {
    customerName: text(draft.customerName).trim(),
    phoneNumber: text(draft.phoneNumber).trim(),
    customerEmail: text(draft.customerEmail).trim(),
    projectTitle: text(draft.projectTitle).trim(),
    dueDate: draft.dueDate,
    notes: text(draft.notes).trim(),
    lineItems: draft.lineItems,
    total,
  };
  if (correction) {
    snapshot.correctionOfDocumentId = correction.sourceInvoiceId;
    snapshot.correctionOfDocumentNumber = correction.sourceInvoiceNumber;
    snapshot.correctionOfFiscalState = correction.sourceFiscalState;
  }
  return snapshot;
}

export function serializeQuoteSnapshot(snapshot: QuoteSnapshot): string {
  return JSON.stringify(snapshot);
}

/** The customer and project texts of a stored snapshot; a member that is not text reads as empty. */
export function readSnapshotHeader(stored: Record<string, unknown>): SnapshotHeader {
  return {
    customerName: text(stored.customerName),
    phoneNumber: text(stored.phoneNumber),
    customerEmail: text(stored.customerEmail),
    projectTitle: text(stored.projectTitle),
    dueDate: text(stored.dueDate),
    notes: text(stored.notes),
  };
}

/** Fails on text that is not JSON and on the JSON null; any other value yields what it holds. */
export function parseQuoteSnapshot(json: string): QuoteSnapshot {
  const parsed: unknown = JSON.parse(json);
  if (parsed === null) throw new Error(nullSnapshotMessage);
  const stored = isRecord(parsed) ? parsed : {};
  const snapshot: QuoteSnapshot = {
    ...readSnapshotHeader(stored),
    // Entries that are not records cannot be lines; the views would fail on them.
    lineItems: Array.isArray(stored.lineItems) ? (stored.lineItems.filter(isRecord) as unknown as DraftLine[]) : [],
    total: typeof stored.total === "number" ? stored.total : 0,
  };
  for (const field of ["countryCode", "currencyCode", "jurisdictionConfigId"] as const) {
    if (typeof stored[field] === "string") snapshot[field] = stored[field];
  }
  if (typeof stored.jurisdictionConfigVersion === "number") snapshot.jurisdictionConfigVersion = stored.jurisdictionConfigVersion;
  // Kept as stored: it was frozen at issue and is never recomputed on reading.
  if (isRecord(stored.taxSnapshot)) snapshot.taxSnapshot = stored.taxSnapshot as unknown as TaxSnapshot;
  for (const field of ["correctionOfDocumentId", "correctionOfDocumentNumber", "correctionOfFiscalState"] as const) {
    if (typeof stored[field] === "string") snapshot[field] = stored[field];
  }
  return snapshot;
}
