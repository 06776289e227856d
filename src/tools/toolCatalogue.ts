// The fixed catalogue of the eight optional tools, as the tool library shows them. Their ids and entry
// statuses live with the flags (they load with the app); the card texts load with the tools view.
import { looseToolEntryStatus, looseToolIds, type LooseToolId } from "./toolFlags";

export type LooseToolCategory = "CONSTRUCTION" | "CATALOG" | "DATA_IMPORT" | "GENERAL";

/**
 * One tool as the library shows it. entryStatus is plain text and not a fixed set, because a
 * catalogue handed to the checks below may hold entries whose package is not installed; just the
 * exact text "implemented" passes isToolImplemented.
 */
export interface LooseToolDefinition {
  id: string;
  name: string;
  category: LooseToolCategory;
  description: string;
  packageId: string;
  packageKind: "bundled" | "first_party";
  entryStatus: string;
  /**
   * Left out, not empty, on the two bundled cards, so code that reads it has to allow for
   * undefined.
   */
  requestedPermissions?: readonly string[];
}

/**
 * The three omitted members are filled in by availableTools, so a card cannot carry an id, a
 * status or a package id that disagrees with the flags.
 */
type CardDetails = Omit<LooseToolDefinition, "id" | "entryStatus" | "packageId">;

/**
 * Keyed by LooseToolId, so an id added to the flags without a card here does not compile, and
 * neither does a card for an unknown id. The order of the cards has no effect, since
 * availableTools walks looseToolIds.
 */
const cardDetails: Record<LooseToolId, CardDetails> = {
  boq_builder: {
    name: "Stage BOQ Calculator",
    category: "CONSTRUCTION",
    description: "Build phased material totals for site work.",
    packageKind: "bundled",
  },
  mi_optimiser: {
    name: "zaZivozezaz Cut Optimizer",
    category: "CONSTRUCTION",
    description: "Plan cuts and layouts to reduce waste.",
    packageKind: "bundled",
  },
  barcode_reader: {
    name: "Barcode Reader",
    category: "CATALOG",
    description: "Scan catalog item codes into price lists and quote line items.",
    packageKind: "first_party",
    requestedPermissions: ["camera", "indexeddb_catalog_write", "indexeddb_quote_write"],
  },
  csv_importer: {
    name: "CSV Importer",
    category: "DATA_IMPORT",
    description: "Import price lists and quotation rows from validated CSV files.",
    packageKind: "first_party",
    requestedPermissions: ["file_read", "indexeddb_catalog_write", "indexeddb_quote_write"],
  },
  csv_exporter: {
    name: "CSV Exporter",
    category: "DATA_IMPORT",
    description: "Download price lists and saved document summaries as spreadsheet-ready CSV files.",
    packageKind: "first_party",
    requestedPermissions: ["file_write"],
  },
  plan_analysis: {
    name: "Plan Analysis",
    category: "CONSTRUCTION",
    description: "Store blueprint files locally, queue secure analysis, and review draft BOQ suggestions.",
    packageKind: "first_party",
    requestedPermissions: ["file_read", "indexeddb_plan_blob_write", "network", "plan_analysis_write", "boq_draft_write", "quote_draft_write"],
  },
  roof_boq_analyzer: {
    name: "Roof BOQ Analyzer",
    category: "CONSTRUCTION",
    description: "Create roof-specific draft BOQs from roof parameters, with roof-plan analysis handoff planned.",
    packageKind: "first_party",
    requestedPermissions: ["file_read", "network", "roof_boq_write", "boq_draft_write"],
  },
  support_security: {
    name: "Support & Diagnostics",
    category: "GENERAL",
    description: "Copy the workspace ID, generate support diagnostics, use recovery, backup restore, and approved remote debug.",
    packageKind: "first_party",
    requestedPermissions: ["support_diagnostics", "backup_restore", "remote_debug", "network", "file_write"],
  },
};

/** The catalogue in its order; the package id is the tool id under "ombrix.tools.", with hyphens. */
export const availableTools: readonly LooseToolDefinition[] = looseToolIds.map((id) => ({
  id,
  ...cardDetails[id],
  packageId: `ombrix.tools.${id.replaceAll("_", "-")}`,
  entryStatus: looseToolEntryStatus[id],
}));

type Catalogue = readonly LooseToolDefinition[];

/**
 * Takes the catalogue as an argument, so a caller can pass a longer list than availableTools. The
 * match is exact and case-sensitive, and an empty catalogue gives false.
 */
export function isToolListed(catalogue: Catalogue, toolId: string): boolean {
  return catalogue.some((tool) => tool.id === toolId);
}

/**
 * Both conditions must hold for the same entry. An unlisted id gives false too, so the toggle and
 * open decisions call isToolListed first to tell the two refusals apart: an entry with status
 * "planned" is listed but not implemented.
 */
export function isToolImplemented(catalogue: Catalogue, toolId: string): boolean {
  return catalogue.some((tool) => tool.id === toolId && tool.entryStatus === "implemented");
}
