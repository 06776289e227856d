// Bringing the workspace from the database into the state: first-start seeding,
// the existing-workspace test and the reload every action runs after it writes.
import type { Table } from "dexie";
import {
  hasWorkspaceData,
  recoverLegacyDatabase,
  type StoredRecord,
  type WorkspaceDatabase,
} from "../store/database";
import { loadCompanyProfile, type CompanyProfileDraft } from "../store/companyProfile";
import type { ParentQuote, QuoteVersion } from "../store/quotes";
import { createStarterTemplateSeed } from "../store/starterTemplate";
import type { PricingItem } from "../store/pricing";
import { followInvoiceSelection } from "../store/invoiceSelection";
import { activeTeamSessionKey, initializedStorageKey, type AppState, type InvoiceReceipt, type ProductionJob, type WorkTeam } from "./state";
import { removeSessionStorage, writeLocalStorage, writeSessionStorage } from "./storage";
import { loadBoqDrafts, loadRoofBoqModule, loadStageBoqModule, loadTeamManager } from "./loaders";
import { loadLooseToolFlags } from "../tools/toolFlags";
import type { RestoredBoqDrafts } from "../tools/boqDrafts";

export interface WorkspaceLoadEffects {
  db: WorkspaceDatabase;
  now: () => Date;
  newId: () => string;
  legacyNames?: readonly string[];
}

export async function hasExistingWorkspace(db: WorkspaceDatabase): Promise<boolean> {
  const [profile, firstQuote] = await Promise.all([loadCompanyProfile(db), db.parentQuotes.limit(1).primaryKeys()]);
  const filled = [profile.name, profile.email, profile.phone, profile.address].some(
    (value) => typeof value === "string" && value.trim() !== "",
  );
  return filled || firstQuote.length > 0;
}

export type SeedOutcome = "existing" | "recovered" | "seeded" | "recovery-failed";

/**
 * Makes sure a first start ends with a workspace: the one already there, the older database
 * copied in, or the starter template. A failed copy seeds nothing so the next start retries it.
 */
export async function seedWorkspaceIfEmpty(effects: WorkspaceLoadEffects): Promise<SeedOutcome> {
  const { db } = effects;
  if (await hasWorkspaceData(db)) {
    writeLocalStorage(initializedStorageKey, "true");
    return "existing";
  }
  const recovery = await recoverLegacyDatabase(db, effects.legacyNames);
  if (recovery.recovered) {
    writeLocalStorage(initializedStorageKey, "true");
    return "recovered";
  }
  if (recovery.failed) return "recovery-failed";
  const now = effects.now();
  const seed = createStarterTemplateSeed({ nowIso: now.toISOString(), nowMs: now.getTime(), idFactory: effects.newId });
  await db.transaction("rw", [db.parentQuotes, db.quoteVersions, db.workTeams, db.productionJobs], async () => {
    await db.parentQuotes.bulkAdd(seed.parentQuotes as unknown as StoredRecord[]);
    await db.quoteVersions.bulkAdd(seed.quoteVersions as unknown as StoredRecord[]);
    if (seed.workTeams.length > 0 && (await db.workTeams.count()) === 0) {
      await db.workTeams.bulkAdd(seed.workTeams as unknown as StoredRecord[]);
    }
    if (seed.productionJobs.length > 0 && (await db.productionJobs.count()) === 0) {
      await db.productionJobs.bulkAdd(seed.productionJobs as unknown as StoredRecord[]);
    }
  });
  writeLocalStorage(initializedStorageKey, "true");
  return "seeded";
}

type SortValue = string | number;

/**
 * Orders records by a field the way an index would, except that records lacking the field
 * are kept (last) instead of vanishing from the list. Ties keep key order.
 */
export function sortByField<T extends StoredRecord>(
  records: readonly T[],
  field: string,
  direction: "asc" | "desc",
  keyField = "id",
): T[] {
  const sortable = (value: unknown): value is SortValue =>
    (typeof value === "string" || typeof value === "number") && value === value;
  const compare = (a: SortValue, b: SortValue): number => {
    if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1; // numbers sort before texts, as in an index
    return a < b ? -1 : a > b ? 1 : 0;
  };
  const byKey = (a: T, b: T) => compare(String(a[keyField] ?? ""), String(b[keyField] ?? ""));
  return [...records].sort((a, b) => {
    const left = a[field];
    const right = b[field];
    const hasLeft = sortable(left);
    const hasRight = sortable(right);
    if (!hasLeft || !hasRight) return hasLeft === hasRight ? byKey(a, b) : hasLeft ? -1 : 1;
    const order = compare(left, right);
    if (order !== 0) return direction === "asc" ? order : -order;
    return byKey(a, b);
  });
}

// The profile draft as the last reload or save left it, per state: a draft that differs from it
// holds edits the user has not saved. A state without one has never loaded, so it is clean.
const cleanProfileDrafts = new WeakMap<AppState, CompanyProfileDraft>();

function sameDraft(left: CompanyProfileDraft, right: CompanyProfileDraft): boolean {
  const a = left as unknown as Record<string, unknown>;
  const b = right as unknown as Record<string, unknown>;
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].every((member) => a[member] === b[member]);
}

/** Declares the state's current profile draft to be what is stored (after a load or a save). */
export function markCompanyProfileDraftClean(state: AppState): void {
  cleanProfileDrafts.set(state, { ...state.companyProfile });
}

export function hasUnsavedCompanyProfileEdits(state: AppState): boolean {
  const clean = cleanProfileDrafts.get(state);
  return clean !== undefined && !sameDraft(clean, state.companyProfile);
}

export interface WorkspaceReloadOptions {
  /**
   * The reads start at once, but nothing is assigned until this settles: true assigns them,
   * false or a failure drops them. Lets the boot read while the first-start check runs.
   */
  assignIf?: Promise<boolean>;
}

/**
 * Makes a reload for one state. Each reload reads everything before assigning anything,
 * and a reload that started earlier never overwrites one that started later.
 */
export function createWorkspaceReloader(
  db: WorkspaceDatabase,
  // The team's task list comes from a module loaded on first use: only team mode needs it.
  loadTeamTasks: (teamId: string) => Promise<AppState["teamTasks"]> = async (teamId) =>
    (await loadTeamManager()).getTeamTaskManifest(teamId, { db }),
  // The drafts' rules load with every reload, the engines only for a draft that goes into the state.
  restoreBoqDrafts: (state: AppState) => Promise<RestoredBoqDrafts> = async (state) =>
    (await loadBoqDrafts()).restoreStoredBoqDrafts(db, state, { loadStageBoq: loadStageBoqModule, loadRoofBoq: loadRoofBoqModule }),
): (state: AppState, options?: WorkspaceReloadOptions) => Promise<void> {
  let started = 0;
  let lastAssigned = 0;
  return async (state, options = {}) => {
    started += 1;
    const generation = started;
    const assign = options.assignIf?.catch(() => false) ?? true;
    // Each list is sorted as its read comes in, while the others are still being read.
    const sorted = <T>(table: Table<StoredRecord, string>, field: string, direction: "asc" | "desc", keyField?: string) =>
      table.toArray().then((records) => sortByField(records, field, direction, keyField) as unknown as T[]);
    const [jobs, fieldReports, evidenceAssets, pricing, versions, quotes, receipts, workTeams, planAnalysisRecords, fiscalStateRecords, variationOrders, looseToolFlags, drafts] =
      await Promise.all([
        sorted<ProductionJob>(db.productionJobs, "sequenceOrder", "asc"),
        sorted<StoredRecord>(db.fieldReports, "capturedAt", "desc"),
        sorted<StoredRecord>(db.evidenceAssets, "createdAt", "desc"),
        sorted<StoredRecord>(db.pricingItems, "updatedAt", "desc").then((items) =>
          items.map((item) => ({ ...item, active: item.active !== false }) as unknown as PricingItem),
        ),
        sorted<QuoteVersion>(db.quoteVersions, "createdAt", "desc"),
        db.parentQuotes.toArray().then((records) => ({
          all: sortByField(records, "updatedAt", "desc") as unknown as ParentQuote[],
          templates: sortByField(
            records.filter((quote) => quote.status === "Template"),
            "id",
            "asc",
          ) as unknown as ParentQuote[],
        })),
        sorted<InvoiceReceipt>(db.receipts, "timestamp", "asc", "receiptId"),
        sorted<WorkTeam>(db.workTeams, "teamName", "asc", "teamId"),
        sorted<AppState["planAnalysisRecords"][number]>(db.planAnalysisRecords, "createdAt", "desc"),
        sorted<StoredRecord>(db.fiscalStateRecords, "updatedAt", "desc"),
        sorted<StoredRecord>(db.variationOrders, "requestedAt", "desc"),
        loadLooseToolFlags(db),
        restoreBoqDrafts(state).catch((error: unknown): RestoredBoqDrafts => {
          // The drafts stay stored for the next reload; the rest of the workspace must still come in.
          console.warn("Unable to restore BOQ drafts:", error);
          return {};
        }),
      ]);
    if (!(await assign)) return;
    const profile = await loadCompanyProfile(db);
    if (generation < lastAssigned) return;
    lastAssigned = generation;

    state.jobs = jobs;
    state.fieldReports = fieldReports;
    state.evidenceAssets = evidenceAssets;
    state.pricing = pricing;
    state.versions = versions;
    state.parentQuotes = quotes.all;
    state.receipts = receipts;
    state.templates = quotes.templates;
    state.workTeams = workTeams;
    state.planAnalysisRecords = planAnalysisRecords;
    state.fiscalStateRecords = fiscalStateRecords;
    state.variationOrders = variationOrders;
    state.looseToolFlags = looseToolFlags;
    // A BOQ already in memory is never replaced by its stored draft.
    if (!state.stageBoqInput) Object.assign(state, drafts.stage);
    if (!state.roofBoqInput) Object.assign(state, drafts.roof);

    // A reload started by anything else must not wipe profile edits the user has not saved yet.
    if (!hasUnsavedCompanyProfileEdits(state)) {
      state.companyProfile = {
        ...profile,
        logoInput: profile.logoBase64 || profile.logoDataUrl || "",
      } as AppState["companyProfile"];
      markCompanyProfileDraftClean(state);
    }

    if (state.selectedTemplateId && !state.templates.some((template) => template.id === state.selectedTemplateId)) {
      state.selectedTemplateId = "";
    }

    if (state.activeTeamId && !state.workTeams.some((team) => team.teamId === state.activeTeamId)) {
      state.activeTeamId = state.workTeams[0]?.teamId ?? null;
      if (state.activeTeamId) writeSessionStorage(activeTeamSessionKey, state.activeTeamId);
      else removeSessionStorage(activeTeamSessionKey);
    }

    // The invoice editor follows the invoices: the selected one while it is listed, else the newest.
    state.invoiceEditor = followInvoiceSelection(state.parentQuotes, state.invoiceEditor);

    const teamId = state.activeTeamId;
    const teamTasks = teamId ? await loadTeamTasks(teamId) : [];
    // A later reload, or a team switch meanwhile, has the fresher list.
    if (generation === lastAssigned && state.activeTeamId === teamId) state.teamTasks = teamTasks;
  };
}

/** The request context of a gateway call about the workspace; optional fields stay absent. */
export function buildWorkspaceContext(
  state: Pick<AppState, "security">,
  options: { currentQuoteId?: string; currentQuoteVersionCode?: string } = {},
): { workspaceId: string; currentQuoteId?: string; currentQuoteVersionCode?: string } {
  const context: { workspaceId: string; currentQuoteId?: string; currentQuoteVersionCode?: string } = {
    workspaceId: state.security.deviceIdentity?.deviceId || "workspace-pending",
  };
  if (options.currentQuoteId !== undefined) context.currentQuoteId = options.currentQuoteId;
  if (options.currentQuoteVersionCode !== undefined) context.currentQuoteVersionCode = options.currentQuoteVersionCode;
  return context;
}
