// Money primitives (cents rounding, the dollar format) and the rules on when a document's money may change.
// Plain double arithmetic on purpose: stored amounts were always computed this way and must keep matching.
import { workspaceDb, type WorkspaceDatabase } from "./database";

/** Integer cents of a major-unit amount; halves go towards positive infinity, non-finite counts as 0. */
export function toMinorUnits(amount: number | null | undefined): number {
  if (typeof amount !== "number" || !Number.isFinite(amount)) return 0;
  // Math.round is "half up" exactly as required; adding 0 turns -0 into 0.
  return Math.round(amount * 100) + 0;
}

/** A major-unit amount rounded to cents. */
export function roundMoney(amount: number | null | undefined): number {
  return toMinorUnits(amount) / 100;
}

const dollarFormat = new Intl.NumberFormat("en-US", {
  style: "currency",
  currency: "USD",
  maximumFractionDigits: 2,
});

/** An amount as US dollars ("$1,234.50"); absent, not-a-number and infinite amounts show as $0.00. */
export function formatCurrency(amount?: number | null): string {
  const value = typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
  const text = dollarFormat.format(value);
  // A negative amount that shows as zero cents must not read as a debt.
  return text === "-$0.00" ? "$0.00" : text;
}

const isQuoteType = (type: string | null | undefined): boolean => type === "QUOTE" || type === "quote";

/** A quote's money settings may always change; an invoice's only until it is issued. */
export function isInvoiceEditable(input: { type?: string | null; invoiceIssuedAt?: number | null }): boolean {
  if (isQuoteType(input.type)) return true;
  const issuedAt = input.invoiceIssuedAt;
  return issuedAt === undefined || issuedAt === null || issuedAt === 0;
}

/** Receipts are recorded against invoices only. */
export function canRecordInvoiceReceipt(input: { type?: string | null }): boolean {
  return !isQuoteType(input.type);
}

export function quoteVersionNotFoundMessage(versionId: string): string {
  return `Quote version ${versionId} was not found.`;
}

/**
 * Freezes a quote version's content. A version already locked keeps its first approval time.
 * Joins the caller's transaction when one over `quoteVersions` is open.
 */
export async function lockQuoteVersion(
  versionId: string,
  db: WorkspaceDatabase = workspaceDb,
  now: () => Date = () => new Date(),
): Promise<void> {
  await db.transaction("rw", db.quoteVersions, async () => {
    const version = await db.quoteVersions.get(versionId);
    if (!version) throw new Error(quoteVersionNotFoundMessage(versionId));
    if (version.isLocked === true) return;
    const at = now().toISOString();
    await db.quoteVersions.put({ ...version, isLocked: true, approvedAt: at, updatedAt: at });
  });
}
