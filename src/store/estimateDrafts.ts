// The estimate being written: its lines and the pure rules that change it.
// A rule never changes the draft it is given; a change gives a new record with a new line list.

/**
 * Where an imported line came from; the plan-analysis hand-off gives the full shape.
 * Stored with the line as it is.
 */
export interface LineProvenance {
  source: string;
}

export interface DraftLine {
  id: string;
  /** Lines of older snapshots may have none. */
  itemCode?: string;
  description: string;
  quantity: number;
  unit: string;
  rate: number;
  provenance?: LineProvenance;
}

export interface EstimateDraft {
  customerName: string;
  phoneNumber: string;
  customerEmail: string;
  projectTitle: string;
  dueDate: string;
  notes: string;
  lineItems: DraftLine[];
}

export type IdFactory = () => string;

const randomId: IdFactory = () => crypto.randomUUID();

export const estimateDraftFields = [
  "customerName",
  "phoneNumber",
  "customerEmail",
  "projectTitle",
  "dueDate",
  "notes",
] as const;

export type EstimateDraftField = (typeof estimateDraftFields)[number];

export const clientNameRequiredMessage = "Client name is required";

const isText = (value: unknown): value is string => typeof value === "string";
const blank = (value: unknown): boolean => (isText(value) ? value.trim() : "") === "";

export function createBlankDraftLine(idFactory: IdFactory = randomId): DraftLine {
  return { id: idFactory(), itemCode: "", description: "", quantity: 1, unit: "ea", rate: 0 };
}

export function createEmptyEstimateDraft(idFactory: IdFactory = randomId): EstimateDraft {
  return {
    customerName: "",
    phoneNumber: "",
    customerEmail: "",
    projectTitle: "",
    dueDate: "",
    notes: "",
    lineItems: [createBlankDraftLine(idFactory)],
  };
}

/** A stored line (of any age) as an editable line. */
export function toDraftLine(line: unknown, idFactory: IdFactory = randomId): DraftLine {
  const stored = (typeof line === "object" && line !== null ? line : {}) as Record<string, unknown>;
  const draftLine: DraftLine = {
    id: isText(stored.id) && stored.id !== "" ? stored.id : idFactory(),
    description: isText(stored.description) ? stored.description : "",
    quantity: typeof stored.quantity === "number" && Number.isFinite(stored.quantity) ? stored.quantity : 1,
    unit: isText(stored.unit) ? stored.unit : "ea",
    rate:
      typeof stored.rate === "number"
        ? stored.rate
        : typeof stored.unitRateCents === "number"
          ? stored.unitRateCents / 100
          : 0,
  };
  if (isText(stored.itemCode)) draftLine.itemCode = stored.itemCode;
  if (stored.provenance !== undefined) draftLine.provenance = stored.provenance as LineProvenance;
  return draftLine;
}

export interface EstimateDraftChange {
  name?: string;
  value: string;
  lineField?: string;
  lineIndex?: number | string;
}

function readIndex(value: unknown): number {
  if (typeof value === "number") return value;
  if (isText(value) && value.trim() !== "") return Number(value);
  return Number.NaN;
}

// A text that is no number (only reachable by a pasted value) counts as 0 rather than
// carrying NaN into totals and snapshots.
function readAmount(value: string): number {
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : 0;
}

export function applyEstimateDraftField(draft: EstimateDraft, change: EstimateDraftChange): EstimateDraft {
  const { name, value, lineField } = change;
  if ((estimateDraftFields as readonly (string | undefined)[]).includes(name)) {
    return { ...draft, [name as EstimateDraftField]: value, lineItems: [...draft.lineItems] };
  }
  if (lineField === undefined) return draft;
  const index = readIndex(change.lineIndex);
  if (!Number.isInteger(index) || index < 0 || index >= draft.lineItems.length) return draft;
  let changes: Partial<DraftLine>;
  if (lineField === "description" || lineField === "unit" || lineField === "itemCode") changes = { [lineField]: value };
  else if (lineField === "quantity" || lineField === "rate") changes = { [lineField]: readAmount(value) };
  else return draft;
  const lineItems = draft.lineItems.map((line, position) => (position === index ? { ...line, ...changes } : line));
  return { ...draft, lineItems };
}

export function removeDraftLineAt(draft: EstimateDraft, index: number, idFactory: IdFactory = randomId): EstimateDraft {
  if (draft.lineItems.length === 1) return { ...draft, lineItems: [createBlankDraftLine(idFactory)] };
  if (!Number.isInteger(index) || index < 0 || index >= draft.lineItems.length) return draft;
  return { ...draft, lineItems: draft.lineItems.filter((_line, position) => position !== index) };
}

export function removeDraftLineById(draft: EstimateDraft, lineId: string, idFactory: IdFactory = randomId): EstimateDraft {
  const id = isText(lineId) ? lineId.trim() : "";
  if (id === "") return draft;
  const index = draft.lineItems.findIndex((line) => line.id === id);
  if (index < 0) return draft;
  return removeDraftLineAt(draft, index, idFactory);
}

/** Still the untouched blank line of a new draft (or one whose unit was cleared). */
export function isPristineDraft(draft: EstimateDraft): boolean {
  if (draft.lineItems.length !== 1) return false;
  const [line] = draft.lineItems;
  const unit = isText(line.unit) ? line.unit.trim() : "";
  return (
    blank(line.description) &&
    blank(line.itemCode) &&
    Number(line.quantity) === 1 &&
    Number(line.rate) === 0 &&
    (unit === "" || unit === "ea")
  );
}

export interface TemplateSelection {
  selectedTemplateId: string;
  editingQuoteParentId: string | null;
}

/** Choosing a template starts a new quote, so it ends a revision under way. */
export function selectEstimateTemplate(selection: TemplateSelection, templateId: string): TemplateSelection {
  return {
    selectedTemplateId: templateId,
    editingQuoteParentId: templateId !== "" ? null : selection.editingQuoteParentId,
  };
}

export function appendNoteParagraph(notes: string, text: string): string {
  const paragraph = text.trim();
  if (paragraph === "" || notes.includes(paragraph)) return notes;
  const existing = notes.trim();
  return existing === "" ? paragraph : `${existing}\n\n${paragraph}`;
}

export function validateEstimateDraft(draft: EstimateDraft): string | undefined {
  return blank(draft.customerName) ? clientNameRequiredMessage : undefined;
}

/** A line's own amount; a field that is not a number counts as 0. */
export function lineAmount(line: Pick<DraftLine, "quantity" | "rate">): number {
  return (Number(line.quantity) || 0) * (Number(line.rate) || 0);
}

/** The draft's total: the sum of quantity times rate over its lines, not rounded. */
export function computeEstimateTotal(draft: Pick<EstimateDraft, "lineItems">): number {
  return draft.lineItems.reduce((sum, line) => sum + lineAmount(line), 0);
}

export const templatePrefix = "[TEMPLATE]";

/** A template's title without its "[TEMPLATE]" marker (any letter case). */
export function stripTemplatePrefix(title: string): string {
  return title.replace(/^\[template\]\s*/i, "").trim();
}
