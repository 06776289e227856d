// A large workspace, written through the app's own database layer: years of quotes on one device.
import type { WorkspaceDatabase, StoredRecord } from "../src/store/database";
import { serializeQuoteSnapshot } from "../src/store/quoteSnapshots";

export interface SeedSize {
  quotes: number;
  versionsPerQuote: number;
  priceItems: number;
  invoices: number;
  receiptsPerInvoice: number;
  jobs: number;
}

export const largeWorkspace: SeedSize = { quotes: 2000, versionsPerQuote: 3, priceItems: 500, invoices: 400, receiptsPerInvoice: 2, jobs: 50 };

const day = 86_400_000;
const base = Date.UTC(2024, 0, 1);

function lines(count: number, seed: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `line-${seed}-${index}`,
    itemCode: `IT-${(seed + index) % 500}`,
    description: `Supply and fit item ${index + 1} for job ${seed}`,
    quantity: 1 + ((seed + index) % 7),
    unit: index % 3 === 0 ? "hr" : "ea",
    rate: 10 + ((seed * 7 + index * 13) % 400),
  }));
}

export function buildLargeWorkspace(size: SeedSize = largeWorkspace): Record<string, StoredRecord[]> {
  const parentQuotes: StoredRecord[] = [];
  const quoteVersions: StoredRecord[] = [];
  const receipts: StoredRecord[] = [];
  const fiscalStateRecords: StoredRecord[] = [];
  const fiscalOutboxIntents: StoredRecord[] = [];
  for (let q = 0; q < size.quotes; q += 1) {
    const created = new Date(base + q * (day / 3)).toISOString();
    const quoteNumber = `Q-${created.slice(0, 10).replaceAll("-", "")}-${1000 + (q % 9000)}`;
    const id = `quote-${q}`;
    const isInvoice = q < size.invoices;
    let currentVersionId = "";
    for (let v = 1; v <= size.versionsPerQuote; v += 1) {
      const versionId = `${id}-v${v}`;
      const itemLines = lines(3 + (q % 5), q * 10 + v);
      const total = itemLines.reduce((sum, line) => sum + line.quantity * line.rate, 0);
      quoteVersions.push({
        id: versionId,
        parentQuoteId: id,
        versionNumber: v,
        versionCode: `${quoteNumber}-V${v}`,
        documentKind: isInvoice && v === size.versionsPerQuote ? "invoice" : "quote",
        snapshot: serializeQuoteSnapshot({
          customerName: `Customer ${q % 700}`,
          phoneNumber: `26377${String(q).padStart(7, "0")}`,
          customerEmail: `customer${q}@example.test`,
          projectTitle: `Project ${q} revision ${v}`,
          dueDate: "",
          notes: "",
          lineItems: itemLines,
          total,
        }),
        isLocked: isInvoice && v === size.versionsPerQuote,
        createdAt: new Date(base + q * (day / 3) + v * 3_600_000).toISOString(),
        updatedAt: new Date(base + q * (day / 3) + v * 3_600_000).toISOString(),
      });
      currentVersionId = versionId;
    }
    const parent: StoredRecord = {
      id,
      quoteNumber,
      customerName: `Customer ${q % 700}`,
      title: `Project ${q}`,
      status: "active",
      documentKind: isInvoice ? "invoice" : "quote",
      billingState: isInvoice ? "invoice_issued" : "quote",
      currentVersionId,
      fiscalStateStatus: isInvoice ? "accepted_fiscalised" : "not_required",
      documentCurrencyCode: "USD",
      jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
      createdAt: created,
      updatedAt: created,
    };
    if (isInvoice) {
      Object.assign(parent, {
        invoiceNumber: `INV-${quoteNumber.replace(/[^A-Z0-9]/g, "").slice(1, 11)}-${q}`,
        invoiceIssuedAt: base + q * (day / 3) + day,
        includeVat: q % 2 === 0,
        discountAmount: 0,
        discountPercent: 0,
      });
      for (let r = 0; r < size.receiptsPerInvoice; r += 1) {
        receipts.push({
          receiptId: `receipt-${q}-${r}`,
          invoiceId: id,
          quoteId: id,
          amountPaid: 25 + r,
          currencyCode: "USD",
          paymentMethod: r % 2 === 0 ? "Cash" : "EcoCash",
          timestamp: base + q * (day / 3) + (r + 2) * day,
          jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
          fiscalStateStatus: "not_required",
        });
      }
      fiscalStateRecords.push({
        id: `fiscal-state:${id}`,
        workspaceId: "bench-device",
        documentId: id,
        documentVersionId: currentVersionId,
        status: "accepted_fiscalised",
        updatedAt: created,
      });
      fiscalOutboxIntents.push({
        id: `fiscal-intent:${id}`,
        workspaceId: "bench-device",
        documentId: id,
        documentVersionId: currentVersionId,
        status: "accepted",
        idempotencyKey: `fiscal:${id}:${currentVersionId}`,
        updatedAt: created,
      });
    }
    parentQuotes.push(parent);
  }
  const pricingItems = Array.from({ length: size.priceItems }, (_, index) => ({
    id: `price-${index}`,
    itemCode: `IT-${index}`,
    name: `Material or labour ${index}`,
    unit: index % 4 === 0 ? "hr" : "ea",
    rate: 5 + (index % 300),
    active: index % 10 !== 0,
    createdAt: new Date(base + index * day).toISOString(),
    updatedAt: new Date(base + index * day).toISOString(),
  }));
  const productionJobs = Array.from({ length: size.jobs }, (_, index) => ({
    id: `JOB-${index}`,
    quoteVersionId: `quote-${index}-v1`,
    jobCode: `JOB-${1000 + index}`,
    status: index % 5 === 0 ? "done" : "active",
    sequenceOrder: index,
    productionSequence: [
      { stepId: "cut", status: "Complete", dependencies: [], captureRefs: [] },
      { stepId: "assemble", status: "Ready", dependencies: ["cut"], captureRefs: [] },
    ],
    createdAt: new Date(base + index * day).toISOString(),
    updatedAt: new Date(base + index * day).toISOString(),
  }));
  return { parentQuotes, quoteVersions, pricingItems, receipts, fiscalStateRecords, fiscalOutboxIntents, productionJobs };
}

export async function seedLargeWorkspace(db: WorkspaceDatabase, size: SeedSize = largeWorkspace): Promise<number> {
  const tables = buildLargeWorkspace(size);
  await db.transaction("rw", db.workspaceTables(), async () => {
    for (const [name, rows] of Object.entries(tables)) await db.table(name).bulkPut(rows);
  });
  return JSON.stringify(tables).length;
}
