// Quote templates: new quotes made from a template's current version, and a quote kept as a template.
// Loaded on first use; each operation is one transaction, so a refusal stores nothing.
import { workspaceDb, type StoredRecord, type WorkspaceDatabase } from "./database";
import type { ParentQuote, QuoteVersion } from "./quotes";
import { readSnapshotHeader, type SnapshotHeader } from "./quoteSnapshots";
import { stripTemplatePrefix, templatePrefix } from "./estimateDrafts";

export { stripTemplatePrefix, templatePrefix };


/** The part of a snapshot a template passes on. */
export interface TemplateSnapshot extends SnapshotHeader {
  lineItems: unknown[];
  total: number;
}

export interface TemplateEngineEffects {
  db?: WorkspaceDatabase;
  now?: () => Date;
  newId?: () => string;
}

const isRecord = (value: unknown): value is StoredRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A stored snapshot text as template content; text that is not JSON fails. */
export function readTemplateSnapshot(snapshotText: unknown): TemplateSnapshot {
  const parsed: unknown = JSON.parse(String(snapshotText));
  const stored = isRecord(parsed) ? parsed : {};
  return {
    ...readSnapshotHeader(stored),
    lineItems: Array.isArray(stored.lineItems) ? stored.lineItems : [],
    total: typeof stored.total === "number" ? stored.total : 0,
  };
}

const emptyTemplateSnapshot = (): TemplateSnapshot => readTemplateSnapshot("{}");

/** "Q-" and the first 8 characters of the id (without its own "Q-"), upper-cased. */
export function templateQuoteNumber(quoteId: string): string {
  const head = quoteId.replace(/^q-/i, "").slice(0, 8).toUpperCase();
  return `Q-${head || "00000000"}`;
}

export class TemplateEngine {
  /** Makes a draft quote from the template's current version for a customer; gives its id. */
  static async instantiateFromTemplate(
    templateId: string,
    customerName: string,
    effects: TemplateEngineEffects = {},
  ): Promise<string> {
    const db = effects.db ?? workspaceDb;
    const newId = `Q-${(effects.newId ?? (() => crypto.randomUUID()))()}`;
    const now = (effects.now ?? (() => new Date()))().toISOString();
    await db.transaction("rw", db.parentQuotes, db.quoteVersions, async () => {
      const template = await db.parentQuotes.get(templateId);
      if (!template || template.status !== "Template") {
        throw new Error(`Target record ${templateId} is not a valid configuration template.`);
      }
      const current = typeof template.currentVersionId === "string" ? await db.quoteVersions.get(template.currentVersionId) : undefined;
      const version = current ?? (await db.quoteVersions.where("parentQuoteId").equals(String(template.id)).last());
      const content = version ? readTemplateSnapshot(version.snapshot) : emptyTemplateSnapshot();
      const quoteNumber = templateQuoteNumber(newId);
      const name = customerName.trim();
      const title = stripTemplatePrefix(text(template.title)) || "Estimate";
      const parentQuote: ParentQuote = {
        id: newId,
        quoteNumber,
        customerName: name,
        title,
        documentKind: "quote",
        billingState: "quote",
        status: "draft",
        currentVersionId: `${newId}-V1`,
        createdAt: now,
        updatedAt: now,
      };
      const snapshot: TemplateSnapshot = { ...content, customerName: name, phoneNumber: "", customerEmail: "", projectTitle: title };
      const quoteVersion: QuoteVersion = {
        id: `${newId}-V1`,
        parentQuoteId: newId,
        versionNumber: 1,
        versionCode: `${quoteNumber}-V1`,
        documentKind: "quote",
        snapshot: JSON.stringify(snapshot),
        isLocked: false,
        createdAt: now,
        updatedAt: now,
      };
      if (version) quoteVersion.sourceVersionId = String(version.id);
      await db.parentQuotes.add(parentQuote);
      await db.quoteVersions.add(quoteVersion);
    });
    return newId;
  }

  /** Keeps a quote as a template under a name (its title when the name is blank); versions untouched. */
  static async convertQuoteToTemplate(quoteId: string, templateName: string, effects: TemplateEngineEffects = {}): Promise<void> {
    const db = effects.db ?? workspaceDb;
    const now = (effects.now ?? (() => new Date()))().toISOString();
    await db.transaction("rw", db.parentQuotes, async () => {
      const quote = await db.parentQuotes.get(quoteId);
      if (!quote) throw new Error(`Source estimate ${quoteId} missing.`);
      const name = templateName.trim() || stripTemplatePrefix(text(quote.title));
      await db.parentQuotes.update(quoteId, { title: `${templatePrefix} ${name}`, status: "Template", updatedAt: now });
    });
  }
}
