// Reads and checks an imported CSV text on the device; loaded the first time a file is chosen.
// It only builds the preview: nothing is stored until the user confirms it.
import Papa from "papaparse";
import { indexPricingItemsByCode, pricingCodeKey, type PricingImportRow } from "../store/pricingImport";
import type { CsvRejectedRow, EstimateImportRow } from "../app/state";
import { unguardCsvText } from "./csvWriter";

export const emptyFileReason = "The CSV file is empty.";
export const pricingHeadersReason = "Required headers were not found. Include description/name and price/rate columns.";
export const estimateHeadersReason =
  "Required headers were not found. Include description/name, quantity, and price/rate columns.";
export const descriptionRequiredReason = "Description is required.";
export const priceInvalidReason = "Price must be a valid non-negative number.";
export const quantityInvalidReason = "Quantity must be a valid number greater than zero.";
export const priceSeparatorReason =
  "Price must be written with a point for decimals and no thousands separators (for example 1200 or 12.50).";
export const quantitySeparatorReason =
  "Quantity must be written with a point for decimals and no thousands separators (for example 1200 or 2.5).";
export const defaultImportUnit = "ea";

const aliases = {
  itemCode: ["itemcode", "code", "barcode", "sku"],
  pricingName: ["description", "name", "item", "itemname"],
  estimateName: ["description", "item", "name", "itemname"],
  unit: ["unit", "uom", "measure", "unitofmeasure"],
  pricingPrice: ["price", "rate", "unitprice", "standardunitprice"],
  estimatePrice: ["price", "rate", "unitprice"],
  quantity: ["quantity", "qty", "count"],
  notes: ["notes", "note", "remarks"],
  active: ["active", "enabled", "isactive"],
} as const;

export interface ParsedCsv {
  rows: string[][];
  warnings: CsvRejectedRow[];
}

const candidateDelimiters = [",", ";", "\t", "|"];

const isBlankRow = (cells: readonly string[]): boolean => cells.every((cell) => cell.trim() === "");

/**
 * The file's rows with blank lines dropped and every cell trimmed, plus the parser's complaints.
 * A complaint names its row by the same numbering the rejections use, blank lines not counted.
 */
export function parseCsvRows(text: string): ParsedCsv {
  // A first look at the opening rows picks the delimiter; the full pass then keeps blank lines so
  // the parser's row indexes can be turned into the numbering the user sees.
  const guessed = Papa.parse<string[]>(text, { preview: 1, skipEmptyLines: "greedy", delimitersToGuess: candidateDelimiters });
  const delimiter = guessed.meta.delimiter || ",";
  const parsed = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: false });
  const rows: string[][] = [];
  // The returned row number of each parsed row; a blank row takes the number of the row after it.
  const rowNumberOf: number[] = [];
  for (const cells of parsed.data) {
    rowNumberOf.push(rows.length + 1);
    if (cells.length === 0 || isBlankRow(cells)) continue;
    rows.push(cells.map((cell) => unguardCsvText(cell.trim())));
  }
  const warnings = parsed.errors.map((error) => ({
    rowNumber: typeof error.row === "number" ? (rowNumberOf[error.row] ?? rows.length) : 0,
    reason: `CSV parse warning: ${error.message}`,
    rawValues: [],
  }));
  return { rows, warnings };
}

/** A header cell's lookup name: lower case, letters a-z and digits only. */
export function normalizeCsvHeader(header: string): string {
  return header.trim().toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** Lookup name to column index; a later column with the same name wins. */
export function buildCsvHeaderIndex(header: readonly string[]): Map<string, number> {
  const index = new Map<string, number>();
  header.forEach((cell, column) => index.set(normalizeCsvHeader(cell), column));
  return index;
}

/** The column of the first alias some header cell has, else -1. */
export function findCsvColumn(index: ReadonlyMap<string, number>, names: readonly string[]): number {
  for (const name of names) {
    const column = index.get(name);
    if (column !== undefined) return column;
  }
  return -1;
}

const leadingNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
// Digits after the number behind a comma, a second point, a blank or an apostrophe: a grouped
// or comma-decimal number ("1,200", "12,50", "1 200") whose leading part alone would be wrong.
const groupedDigits = /^[\s.,'’]+\d/;

export type CellNumber = { kind: "number"; value: number } | { kind: "none" } | { kind: "grouped" };

/** The longest leading decimal number of a cell ("12 kg" is 12), or why there is none to take. */
export function readCellNumber(cell: string): CellNumber {
  const trimmed = cell.trim();
  const match = leadingNumber.exec(trimmed);
  if (!match) return { kind: "none" };
  if (groupedDigits.test(trimmed.slice(match[0].length))) return { kind: "grouped" };
  return { kind: "number", value: Number(match[0]) };
}

/** Why a price cell cannot be taken, or undefined when it gives a valid price. */
function priceProblem(reading: CellNumber): string | undefined {
  if (reading.kind === "grouped") return priceSeparatorReason;
  if (reading.kind === "none" || !Number.isFinite(reading.value) || reading.value < 0) return priceInvalidReason;
  return undefined;
}

function quantityProblem(reading: CellNumber): string | undefined {
  if (reading.kind === "grouped") return quantitySeparatorReason;
  if (reading.kind === "none" || !Number.isFinite(reading.value) || reading.value <= 0) return quantityInvalidReason;
  return undefined;
}

const numberOf = (reading: CellNumber): number => (reading.kind === "number" ? reading.value : 0);

type Reader = (cells: readonly string[]) => string;

function columnReader(column: number): Reader {
  return (cells) => (column < 0 ? "" : (cells[column] ?? "").trim());
}

export interface PricingImportPreview {
  acceptedRows: PricingImportRow[];
  rejectedRows: CsvRejectedRow[];
  /** Accepted rows whose code repeats the code of an earlier accepted row of the file. */
  duplicateCount: number;
  /** Accepted rows whose code matches a saved item, which the import replaces. */
  updateCount: number;
}

/** The problems of a file that has no rows at all. */
function emptyFileRejections(warnings: CsvRejectedRow[]): CsvRejectedRow[] {
  return warnings.length > 0 ? warnings : [{ rowNumber: 0, reason: emptyFileReason, rawValues: [] }];
}

/**
 * Checks every row of a price-list file against the saved item codes. Codes are compared the way
 * the import matches them (letter case and surrounding blanks ignored).
 */
export function buildPricingImportPreview(text: string, existingCodes: readonly string[]): PricingImportPreview {
  const { rows, warnings } = parseCsvRows(text);
  const none = { acceptedRows: [], duplicateCount: 0, updateCount: 0 };
  if (rows.length === 0) return { ...none, rejectedRows: emptyFileRejections(warnings) };
  const header = buildCsvHeaderIndex(rows[0]);
  const nameColumn = findCsvColumn(header, aliases.pricingName);
  const priceColumn = findCsvColumn(header, aliases.pricingPrice);
  if (nameColumn < 0 || priceColumn < 0) {
    return { ...none, rejectedRows: [{ rowNumber: 0, reason: pricingHeadersReason, rawValues: rows[0] }] };
  }
  const code = columnReader(findCsvColumn(header, aliases.itemCode));
  const name = columnReader(nameColumn);
  const unit = columnReader(findCsvColumn(header, aliases.unit));
  const price = columnReader(priceColumn);
  const notesColumn = findCsvColumn(header, aliases.notes);
  const activeColumn = findCsvColumn(header, aliases.active);
  const notes = columnReader(notesColumn);
  const active = columnReader(activeColumn);

  const saved = indexPricingItemsByCode(existingCodes.map((itemCode) => ({ itemCode })));
  const seen = new Set<string>();
  const acceptedRows: PricingImportRow[] = [];
  const rejectedRows: CsvRejectedRow[] = [...warnings];
  let duplicateCount = 0;
  let updateCount = 0;
  rows.slice(1).forEach((cells, offset) => {
    const rowNumber = offset + 2;
    const rowName = name(cells);
    const reading = readCellNumber(price(cells));
    const problem = rowName === "" ? descriptionRequiredReason : priceProblem(reading);
    if (problem) {
      rejectedRows.push({ rowNumber, reason: problem, rawValues: cells });
      return;
    }
    const row: PricingImportRow = {
      itemCode: code(cells),
      name: rowName,
      unit: unit(cells) || defaultImportUnit,
      rate: numberOf(reading),
      duplicate: false,
    };
    if (notesColumn >= 0) row.notes = notes(cells);
    if (activeColumn >= 0) row.active = !["false", "0", "no"].includes(active(cells).toLowerCase());
    const key = pricingCodeKey(row.itemCode);
    if (key) {
      row.duplicate = seen.has(key);
      if (row.duplicate) duplicateCount += 1;
      if (saved.has(key)) updateCount += 1;
      seen.add(key);
    }
    acceptedRows.push(row);
  });
  return { acceptedRows, rejectedRows, duplicateCount, updateCount };
}

export interface EstimateImportPreview {
  acceptedRows: EstimateImportRow[];
  rejectedRows: CsvRejectedRow[];
}

export function buildEstimateImportPreview(text: string): EstimateImportPreview {
  const { rows, warnings } = parseCsvRows(text);
  if (rows.length === 0) return { acceptedRows: [], rejectedRows: emptyFileRejections(warnings) };
  const header = buildCsvHeaderIndex(rows[0]);
  const nameColumn = findCsvColumn(header, aliases.estimateName);
  const quantityColumn = findCsvColumn(header, aliases.quantity);
  const priceColumn = findCsvColumn(header, aliases.estimatePrice);
  if (nameColumn < 0 || quantityColumn < 0 || priceColumn < 0) {
    return { acceptedRows: [], rejectedRows: [{ rowNumber: 0, reason: estimateHeadersReason, rawValues: rows[0] }] };
  }
  const code = columnReader(findCsvColumn(header, aliases.itemCode));
  const name = columnReader(nameColumn);
  const unit = columnReader(findCsvColumn(header, aliases.unit));
  const quantity = columnReader(quantityColumn);
  const price = columnReader(priceColumn);

  const acceptedRows: EstimateImportRow[] = [];
  const rejectedRows: CsvRejectedRow[] = [...warnings];
  rows.slice(1).forEach((cells, offset) => {
    const rowNumber = offset + 2;
    const description = name(cells);
    const quantityReading = readCellNumber(quantity(cells));
    const priceReading = readCellNumber(price(cells));
    const problem =
      description === "" ? descriptionRequiredReason : (quantityProblem(quantityReading) ?? priceProblem(priceReading));
    if (problem) {
      rejectedRows.push({ rowNumber, reason: problem, rawValues: cells });
      return;
    }
    const row: EstimateImportRow = {
      description,
      quantity: numberOf(quantityReading),
      unit: unit(cells) || defaultImportUnit,
      rate: numberOf(priceReading),
    };
    const itemCode = code(cells);
    if (itemCode) row.itemCode = itemCode;
    acceptedRows.push(row);
  });
  return { acceptedRows, rejectedRows };
}
