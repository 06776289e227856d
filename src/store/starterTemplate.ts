// The one template quote a new device receives at its first start; the first load holds it,
// so it reads nothing but the snapshot format.
import type { StoredRecord } from "./database";
import type { IdFactory } from "./estimateDrafts";
import type { ParentQuote, QuoteVersion } from "./quotes";
import { serializeQuoteSnapshot, type QuoteSnapshot } from "./quoteSnapshots";

export const starterTemplateId = "Q-TEMPLATE-0001";

export interface StarterTemplateSeedRequest {
  nowIso: string;
  /** Not used; kept so every seed is called the same way. */
  nowMs?: number;
  idFactory: IdFactory;
}

export interface StarterTemplateSeed {
  parentQuotes: ParentQuote[];
  quoteVersions: QuoteVersion[];
  workTeams: StoredRecord[];
  productionJobs: StoredRecord[];
}

/** The one template quote a new device receives. */
export function createStarterTemplateSeed({ nowIso, idFactory }: StarterTemplateSeedRequest): StarterTemplateSeed {
  const versionId = `${starterTemplateId}-V1`;
  const snapshot: QuoteSnapshot = {
    customerName: "Template Library",
    phoneNumber: "",
    customerEmail: "",
    projectTitle: "Standard Service Estimate Blueprint",
    dueDate: "",
    notes: "Reusable estimate template for quick quoting.",
    lineItems: [
      { id: idFactory(), description: "Service setup", quantity: 1, unit: "ea", rate: 250 },
      { id: idFactory(), description: "Standard installation labor", quantity: 2, unit: "hr", rate: 180 },
    ],
    total: 610,
  };
  return {
    parentQuotes: [
      {
        id: starterTemplateId,
        quoteNumber: starterTemplateId,
        customerName: "Template Library",
        title: "Standard Service Estimate Blueprint",
        documentKind: "quote",
        billingState: "quote",
        status: "Template",
        currentVersionId: versionId,
        createdAt: nowIso,
        updatedAt: nowIso,
      },
    ],
    quoteVersions: [
      {
        id: versionId,
        parentQuoteId: starterTemplateId,
        versionNumber: 1,
        versionCode: versionId,
        documentKind: "quote",
        snapshot: serializeQuoteSnapshot(snapshot),
        isLocked: false,
        createdAt: nowIso,
        updatedAt: nowIso,
      },
    ],
    workTeams: [],
    productionJobs: [],
  };
}
