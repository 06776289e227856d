// Quotes and their versions: the stored records and saving a new estimate; the starter template has its own module.
// A new estimate is written whole in one transaction or not at all.
import type { CompanyProfile } from "./companyProfile";
import { workspaceDb, type WorkspaceDatabase } from "./database";
import { validateEstimateDraft, type EstimateDraft } from "./estimateDrafts";
import type { CorrectionSource } from "./quoteSnapshots";

export * from "./estimateDrafts";
export * from "./quoteSnapshots";
export * from "./starterTemplate";

export type ParentQuote = {
  id: string;
  quoteNumber: string;
  customerName: string;
  title: string;
  documentKind: string;
  billingState: string;
  /** "active", "draft" (made from a template) or "Template". */
  status: string;
  currentVersionId: string;
  correctionOfDocumentId?: string;
  correctionOfDocumentNumber?: string;
  correctionOfFiscalState?: string;
  createdAt: string;
  updatedAt: string;
};

export type QuoteVersion = {
  id: string;
  parentQuoteId: string;
  versionNumber: number;
  versionCode: string;
  documentKind: string;
  /** The compact JSON text of a QuoteSnapshot. */
  snapshot: string;
  isLocked: boolean;
  approvedAt?: string;
  createdAt: string;
  updatedAt: string;
  notes?: string;
  companyProfileSnapshot?: CompanyProfile;
  sourceVersionId?: string;
};

export const untitledProjectTitle = "Untitled project";
export const quoteNumberUnavailableMessage = "Unable to draw an unused quote number.";

/** "Q-", the UTC date of the ISO time as YYYYMMDD, "-", a random whole number 1000 to 9999. */
export function createQuoteNumber(nowIso: string, random: () => number = Math.random): string {
  const date = nowIso.slice(0, 10).replace(/-/g, "");
  return `Q-${date}-${Math.floor(random() * 9000) + 1000}`;
}

export interface SaveNewEstimateRequest {
  draft: EstimateDraft;
  /** Empty for none. */
  selectedTemplateId: string;
  total: number;
  nowIso: string;
  companyProfileSnapshot?: CompanyProfile;
  correctionContext?: CorrectionSource;
  createParentId: () => string;
  createQuoteNumber: (nowIso: string) => string;
  serializeSnapshot: (draft: EstimateDraft, total: number) => string;
  createEmptyDraft: () => EstimateDraft;
  instantiateFromTemplate: (templateId: string, customerName: string) => string | Promise<string>;
  markDirty: () => void;
  db?: WorkspaceDatabase;
  /** Draws of an unused quote number before giving up; a day has 9000 numbers. */
  maxQuoteNumberDraws?: number;
}

export interface SaveNewEstimateResult {
  ok: boolean;
  draft: EstimateDraft;
  selectedTemplateId: string;
  toast: string;
  quoteCode?: string;
  nextView?: "jobs";
  shouldRefreshData: boolean;
  clearToastAfterMs?: number;
}

// A restored draft may hold odd values; they read as empty texts.
const text = (value: unknown): string => (typeof value === "string" ? value : "");

async function isQuoteNumberTaken(db: WorkspaceDatabase, quoteNumber: string): Promise<boolean> {
  return (await db.parentQuotes.where("quoteNumber").equals(quoteNumber).count()) > 0;
}

/**
 * Saves the editor's draft as a new quote with its first version, or makes one from the chosen
 * template. A blank client name is a result; database and template failures propagate and
 * leave the backup unmarked.
 */
export async function saveNewEstimate(request: SaveNewEstimateRequest): Promise<SaveNewEstimateResult> {
  const { draft, selectedTemplateId, nowIso } = request;
  const message = validateEstimateDraft(draft);
  if (message !== undefined) return { ok: false, draft, selectedTemplateId, toast: message, shouldRefreshData: false };
  const customer = text(draft.customerName).trim();

  if (selectedTemplateId !== "") {
    const newId = await request.instantiateFromTemplate(selectedTemplateId, customer);
    request.markDirty();
    return {
      ok: true,
      draft: request.createEmptyDraft(),
      selectedTemplateId: "",
      toast: `Created template estimate ${newId}`,
      quoteCode: newId,
      nextView: "jobs",
      shouldRefreshData: true,
    };
  }

  const db = request.db ?? workspaceDb;
  const maxDraws = request.maxQuoteNumberDraws ?? 1000;
  const parentId = request.createParentId();
  const versionId = `${parentId}-v1`;
  const title = text(draft.projectTitle).trim() || untitledProjectTitle;
  const snapshot = request.serializeSnapshot(draft, request.total);
  const notes = text(draft.notes).trim();
  const correction = request.correctionContext;

  const saved = await db.transaction("rw", db.parentQuotes, db.quoteVersions, async () => {
    // Invoice numbers derive from quote numbers, so a number drawn twice in a day is drawn again.
    let quoteNumber = request.createQuoteNumber(nowIso);
    for (let draws = 1; await isQuoteNumberTaken(db, quoteNumber); draws += 1) {
      if (draws >= maxDraws) throw new Error(quoteNumberUnavailableMessage);
      quoteNumber = request.createQuoteNumber(nowIso);
    }
    const parentQuote: ParentQuote = {
      id: parentId,
      quoteNumber,
      customerName: customer,
      title,
      documentKind: "quote",
      billingState: "quote",
      status: "active",
      currentVersionId: versionId,
      createdAt: nowIso,
      updatedAt: nowIso,
    };
    if (correction) {
      parentQuote.correctionOfDocumentId = correction.sourceInvoiceId;
      parentQuote.correctionOfDocumentNumber = correction.sourceInvoiceNumber;
      parentQuote.correctionOfFiscalState = correction.sourceFiscalState;
    }
    const quoteVersion: QuoteVersion = {
      id: versionId,
      parentQuoteId: parentId,
      versionNumber: 1,
      versionCode: `${quoteNumber}-V1`,
      documentKind: "quote",
      snapshot,
      isLocked: false,
      createdAt: nowIso,
      updatedAt: nowIso,
    };
    if (notes !== "") quoteVersion.notes = notes;
    if (request.companyProfileSnapshot) quoteVersion.companyProfileSnapshot = request.companyProfileSnapshot;
    await db.parentQuotes.add(parentQuote);
    await db.quoteVersions.add(quoteVersion);
    return { quoteNumber, versionCode: quoteVersion.versionCode };
  });

  request.markDirty();
  return {
    ok: true,
    draft: request.createEmptyDraft(),
    selectedTemplateId: "",
    toast: `Saved ${saved.versionCode}`,
    quoteCode: saved.quoteNumber,
    nextView: "jobs",
    shouldRefreshData: true,
    clearToastAfterMs: 2200,
  };
}
