// The device-made A4 PDF of a quote or invoice version, for when the gateway cannot make the branded one.
// Loaded only on first use (the document maker and its font are large); it reads no database and no network.
import pdfMake from "pdfmake/build/pdfmake";
import type { SnapshotHeader } from "../store/quoteSnapshots";
import type { QuoteVersion } from "../store/quotes";
import { robotoMedium, robotoRegular } from "./fonts/roboto";
import type { PdfResult } from "./korvatClient";
import { downloadPdfBlob } from "./pdfDownload";
import { buildPdfFileName } from "./pdfFileName";

// Only the two styles the layout prints, each cut down to this market's characters (`npm run fonts`):
// the whole Roboto family would be most of what a phone downloads for offline use.
pdfMake.addVirtualFileSystem({ "Roboto-Regular.ttf": robotoRegular, "Roboto-Medium.ttf": robotoMedium });
// The names must match those of the virtual files above. Bold text is set in Medium, and there is
// no italic entry, so a style with `italics` would make rendering fail.
pdfMake.fonts = { Roboto: { normal: "Roboto-Regular.ttf", bold: "Roboto-Medium.ttf" } };

/**
 * Thrown for text that parses but is not an object; text that is not JSON fails with the parser's
 * own SyntaxError instead.
 */
export const invalidOfflineSnapshotMessage = "The saved quote data is invalid. Please reopen and save it again.";
export const offlineFooterText = "Generated offline by Ombrix";
export const offlineClosingNote =
  "This PDF was generated locally on this device for offline continuity. Review the document before sending it to the customer.";

/**
 * Members are `unknown`, so each stored value has to pass a check or a conversion before it is
 * printed or summed.
 */
type Members = Record<string, unknown>;

/**
 * After parsing, the header fields are strings, `total` is a finite number and `lineItems` holds
 * only objects. The members inside each line, and everything reached through the index signature,
 * are still unchecked.
 */
export interface OfflineQuoteSnapshot extends SnapshotHeader {
  lineItems: Members[];
  total: number;
  /** Kept as stored, whatever its type. */
  currencyCode?: unknown;
  taxSnapshot?: unknown;
  [member: string]: unknown;
}

/** The version members the writer reads; a draft built for printing has them too. */
export type OfflinePrintableVersion = Pick<QuoteVersion, "snapshot" | "versionCode" | "documentKind" | "createdAt"> &
  Partial<Pick<QuoteVersion, "companyProfileSnapshot">>;

/**
 * The client name and currency come in already resolved; the layout applies no fallback to them.
 */
export interface OfflineDocumentInput {
  version: OfflinePrintableVersion;
  snapshot: OfflineQuoteSnapshot;
  clientName: string;
  currencyCode: string;
}

/**
 * A line ready to print: the description is never blank, the unit is never empty, and rate and
 * total are in major units.
 */
export interface OfflinePrintedLine {
  description: string;
  quantity: number;
  unit: string;
  rate: number;
  total: number;
}

/**
 * `total` need not equal `subtotal` plus `tax`, since a stored gross or a stored total takes
 * precedence over the sum of the lines.
 */
export interface OfflineAmounts {
  lines: OfflinePrintedLine[];
  subtotal: number;
  tax: number;
  total: number;
}

/** A pdfmake document definition; its shape belongs to the document maker. */
export type OfflineDocDefinition = Members;

/**
 * Lists are ruled out by name because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Members => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Does not convert: the string "3" gives undefined just as NaN does. A zero comes through as 0,
 * which is why callers use `??` and not `||` after it.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
/**
 * Without the check a missing value would be printed as the word "undefined" or "null".
 */
const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const trimmedText = (value: unknown): string => asText(value).trim();

export function parseOfflineQuoteSnapshot(json: string): OfflineQuoteSnapshot {
  const parsed: unknown = JSON.parse(json);
  if (!isRecord(parsed)) throw new Error(invalidOfflineSnapshotMessage);
  // The stored members are spread first so that the cleaned ones replace them, while others such
  // as `taxSnapshot` pass through as they are. A `lineItems` that is no list becomes empty,
  // entries that are no objects are dropped, and a total that is no finite number becomes 0, which
  // the sums treat as not stored.
  return {
    ...parsed,
    customerName: asText(parsed.customerName),
    phoneNumber: asText(parsed.phoneNumber),
    customerEmail: asText(parsed.customerEmail),
    projectTitle: asText(parsed.projectTitle),
    dueDate: asText(parsed.dueDate),
    notes: asText(parsed.notes),
    lineItems: Array.isArray(parsed.lineItems) ? parsed.lineItems.filter(isRecord) : [],
    total: finite(parsed.total) ?? 0,
  };
}

/**
 * A rate of 0 counts as given and stands, even beside `unitRateCents`. Without a rate, 12550 cents
 * give 125.5; with neither, the line is priced at 0.
 */
export function offlineLineRate(line: Members): number {
  return finite(line.rate) ?? (finite(line.unitRateCents) ?? 0) / 100;
}

/**
 * Whether this returns an object matters by itself: `computeOfflineAmounts` picks its rule for the
 * total by it, even when the amounts inside cannot be read.
 */
function taxTotals(snapshot: OfflineQuoteSnapshot): Members | undefined {
  const tax = snapshot.taxSnapshot;
  return isRecord(tax) && isRecord(tax.totals) ? tax.totals : undefined;
}

/**
 * The printed lines and the document's sums in major units. A document with a tax snapshot
 * totals to its gross: the stored `total` of an invoice is the net before tax.
 */
export function computeOfflineAmounts(snapshot: OfflineQuoteSnapshot): OfflineAmounts {
  // Lines without a description are dropped before anything is added up, so the subtotal covers
  // just the rows that the table shows.
  const lines = snapshot.lineItems
    .filter((line) => trimmedText(line.description) !== "")
    .map((line): OfflinePrintedLine => {
      const quantity = finite(line.quantity) ?? 0;
      const rate = offlineLineRate(line);
      return { description: trimmedText(line.description), quantity, unit: trimmedText(line.unit) || "each", rate, total: quantity * rate };
    });
  // Nothing is rounded here; rounding happens when an amount is formatted.
  const subtotal = lines.reduce((sum, line) => sum + line.total, 0);
  const totals = taxTotals(snapshot);
  const taxMinor = finite(totals?.taxAmountMinor);
  const tax = taxMinor !== undefined ? taxMinor / 100 : 0;
  // A stored total of zero or less counts as missing, and the sum of the lines takes its place.
  const base = snapshot.total > 0 ? snapshot.total : subtotal;
  const grossMinor = finite(totals?.grossAmountMinor);
  let total: number;
  // The gross wins whatever the lines say: 28750 gives 287.5. With tax totals but no gross, the
  // tax is added to the base, so 250 and 37.5 also give 287.5. Without tax totals a stored 260
  // stands as it is.
  if (grossMinor !== undefined) total = grossMinor / 100;
  else if (totals) total = base + tax;
  else total = snapshot.total > 0 ? snapshot.total : subtotal + tax;
  return { lines, subtotal, tax, total };
}

/**
 * The locale is fixed, so separators do not change with the device: 1234.5 reads "1,234.5"
 * everywhere.
 */
const numberFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });

export function formatOfflineNumber(value: unknown): string {
  return numberFormat.format(finite(value) ?? 0);
}

// Making a currency format is costly and a document prints hundreds of amounts in one currency.
const moneyFormats = new Map<string, Intl.NumberFormat | null>();

function moneyFormatFor(currencyCode: string): Intl.NumberFormat | null {
  // Asks with `has` because null is a remembered answer too: it marks a refused code. Testing the
  // value instead would try, and fail, to build that format again for each amount.
  if (!moneyFormats.has(currencyCode)) {
    let format: Intl.NumberFormat | null;
    try {
      // Throws a RangeError for a code that is not three letters, such as "ZiG$". Three letters
      // that name no currency are still accepted.
      format = new Intl.NumberFormat("en-US", { style: "currency", currency: currencyCode });
    } catch {
      // Not a currency code the platform knows: the amount is printed after the code itself.
      format = null;
    }
    moneyFormats.set(currencyCode, format);
  }
  return moneyFormats.get(currencyCode) ?? null;
}

/**
 * The fallback does not pad decimals, so 1500 reads "$1,500.00" in USD but "ZiG$ 1,500" under a
 * refused code.
 */
export function formatOfflineMoney(amount: number, currencyCode: string): string {
  const value = finite(amount) ?? 0;
  const format = moneyFormatFor(currencyCode);
  return format ? format.format(value) : `${currencyCode} ${formatOfflineNumber(value)}`;
}

export function formatOfflineDate(createdAt: unknown): string {
  const text = asText(createdAt);
  const date = new Date(text);
  // A valid time is shown in the device's own locale and time zone, so one close to midnight UTC
  // can print as the neighbouring day. Text that is no date keeps its first ten characters, the
  // length of a plain year-month-day date.
  return text !== "" && !Number.isNaN(date.getTime()) ? date.toLocaleDateString() : text.slice(0, 10);
}

/**
 * Blank lines are dropped, so a caller can pass "" for a part it does not want printed. If nothing
 * is left, a dash keeps the block from looking cut off.
 */
export function buildOfflineInfoBlock(label: string, lines: readonly unknown[]): Members {
  const shown = lines.map(trimmedText).filter((line) => line !== "");
  return {
    width: "*",
    stack: [
      { text: label, style: "label", margin: [0, 0, 0, 5] },
      ...(shown.length > 0
        ? shown.map((line, index) => ({ text: line, margin: [0, 0, 0, index < shown.length - 1 ? 1 : 0] }))
        : [{ text: "-", style: "muted" }]),
    ],
  };
}

export function buildOfflineLineItemTable(lines: readonly OfflinePrintedLine[], currencyCode: string): Members {
  const header = [
    { text: "Description", style: "tableHeader" },
    { text: "Qty", style: "tableHeader", alignment: "right" },
    { text: "Unit", style: "tableHeader" },
    { text: "Rate", style: "tableHeader", alignment: "right" },
    { text: "Total", style: "tableHeader", alignment: "right" },
  ];
  const rows = lines.map((line) => [
    { text: line.description },
    { text: formatOfflineNumber(line.quantity), alignment: "right" },
    { text: line.unit },
    { text: formatOfflineMoney(line.rate, currencyCode), alignment: "right" },
    { text: formatOfflineMoney(line.total, currencyCode), alignment: "right" },
  ]);
  // `headerRows` makes the heading repeat on each page the table runs on to. The four fixed
  // columns take 240 points and the description gets the rest of the width.
  return {
    table: { headerRows: 1, widths: ["*", 44, 52, 70, 74], body: [header, ...rows] },
    layout: {
      // Row 0 is the heading, which gets its colour from its own style; of the rows below, 2, 4
      // and so on are shaded. Null means no fill.
      fillColor: (rowIndex: number) => (rowIndex > 0 && rowIndex % 2 === 0 ? "#f8fafc" : null),
      hLineColor: () => "#e2e8f0",
      vLineColor: () => "#e2e8f0",
      paddingTop: () => 6,
      paddingBottom: () => 6,
    },
  };
}

function buildHeader(version: OfflinePrintableVersion): Members {
  // A version without a usable profile is treated as one with an empty profile, so the header
  // still prints, with "Company" as the name and no contact line.
  const profile = (isRecord(version.companyProfileSnapshot) ? version.companyProfileSnapshot : {}) as Members;
  // Empty parts are removed before joining, so a missing phone or email leaves no stray " | ".
  const contact = [profile.phone, profile.email, profile.address].map(trimmedText).filter((part) => part !== "");
  const vat = trimmedText(profile.vatNumber);
  const bpn = trimmedText(profile.bpnNumber);
  const left: Members[] = [{ text: trimmedText(profile.name) || "Company", style: "brand" }];
  if (contact.length > 0) left.push({ text: contact.join(" | "), style: "muted", margin: [0, 4, 0, 0] });
  if (vat) left.push({ text: `VAT: ${vat}`, style: "muted", margin: [0, 2, 0, 0] });
  if (bpn) left.push({ text: `BPN: ${bpn}`, style: "muted", margin: [0, 2, 0, 0] });
  return {
    columnGap: 24,
    columns: [
      { width: "*", stack: left },
      {
        width: "auto",
        alignment: "right",
        stack: [
          { text: version.documentKind === "invoice" ? "Invoice" : "Quotation", style: "h1" },
          { text: asText(version.versionCode), margin: [0, 4, 0, 0] },
          { text: formatOfflineDate(version.createdAt), style: "muted", margin: [0, 2, 0, 0] },
        ],
      },
    ],
  };
}

function buildTotals(snapshot: OfflineQuoteSnapshot, amounts: OfflineAmounts, currencyCode: string): Members {
  const notes = trimmedText(snapshot.notes);
  const rows: Members[][] = [[{ text: "Subtotal" }, { text: formatOfflineMoney(amounts.subtotal, currencyCode), alignment: "right" }]];
  // Goes by the amount, so a tax snapshot with zero tax adds no row.
  if (amounts.tax > 0) rows.push([{ text: "Tax" }, { text: formatOfflineMoney(amounts.tax, currencyCode), alignment: "right" }]);
  rows.push([
    { text: "Total", style: "totalLabel" },
    { text: formatOfflineMoney(amounts.total, currencyCode), style: "totalValue", alignment: "right" },
  ]);
  // Without notes, an empty column still fills the left side; it keeps the totals box, 190 points
  // wide, at the right edge.
  return {
    columnGap: 18,
    margin: [0, 18, 0, 0],
    columns: [
      notes
        ? {
            width: "*",
            stack: [
              { text: "Notes", style: "label", margin: [0, 0, 0, 4] },
              { text: notes, color: "#334155", lineHeight: 1.25 },
            ],
          }
        : { width: "*", text: "" },
      { width: 190, table: { widths: ["*", 72], body: rows }, layout: "lightHorizontalLines" },
    ],
  };
}

export function buildOfflineQuoteDocDefinition(input: OfflineDocumentInput): OfflineDocDefinition {
  const { version, snapshot, clientName, currencyCode } = input;
  // Worked out once and handed to both the line table and the totals, so the two cannot disagree.
  const amounts = computeOfflineAmounts(snapshot);
  const dueDate = trimmedText(snapshot.dueDate);
  return {
    pageSize: "A4",
    pageMargins: [36, 38, 36, 46],
    defaultStyle: { font: "Roboto", fontSize: 9, color: "#0f172a" },
    styles: {
      brand: { fontSize: 18, bold: true, color: "#0f172a" },
      label: { fontSize: 8, bold: true, color: "#64748b" },
      h1: { fontSize: 20, bold: true, color: "#0f172a" },
      muted: { color: "#64748b" },
      tableHeader: { bold: true, color: "#ffffff", fillColor: "#123E6B", fontSize: 8 },
      totalLabel: { bold: true, color: "#334155" },
      totalValue: { bold: true, fontSize: 12, color: "#0f172a" },
    },
    // The library calls this for each page once it knows the page count. The footer sits inside
    // the bottom page margin of 46 points, so a taller one needs a larger margin.
    footer: (currentPage: number, pageCount: number) => ({
      margin: [36, 0, 36, 18],
      columns: [
        { text: offlineFooterText, style: "muted", fontSize: 8 },
        { text: `Page ${currentPage} of ${pageCount}`, style: "muted", fontSize: 8, alignment: "right" },
      ],
    }),
    content: [
      buildHeader(version),
      {
        columnGap: 18,
        margin: [0, 26, 0, 16],
        columns: [
          buildOfflineInfoBlock("Bill To", [clientName, snapshot.phoneNumber, snapshot.customerEmail]),
          buildOfflineInfoBlock("Project", [trimmedText(snapshot.projectTitle) || "General works", dueDate ? `Due: ${dueDate}` : ""]),
        ],
      },
      buildOfflineLineItemTable(amounts.lines, currencyCode),
      buildTotals(snapshot, amounts, currencyCode),
      { text: offlineClosingNote, style: "muted", fontSize: 8, margin: [0, 28, 0, 0] },
    ],
  };
}

/** The snapshot's customer, else the caller's, else "Customer". */
export function resolveOfflineClientName(snapshot: OfflineQuoteSnapshot, fallbackClientName: unknown): string {
  // Uses `||` because a name made of spaces is trimmed to "" and must fall through just like a
  // missing one.
  return trimmedText(snapshot.customerName) || trimmedText(fallbackClientName) || "Customer";
}

export function resolveOfflineCurrency(snapshot: OfflineQuoteSnapshot, version: OfflinePrintableVersion): string {
  const profile = (isRecord(version.companyProfileSnapshot) ? version.companyProfileSnapshot : {}) as Members;
  // The code is trimmed but not checked. One that the platform refuses still goes on to
  // `formatOfflineMoney`, which prints it before the number.
  return trimmedText(snapshot.currencyCode) || trimmedText(profile.currency) || "USD";
}

export function downloadOfflinePdf(pdfBlob: Blob, filename: string): void {
  downloadPdfBlob(pdfBlob, filename);
}

/** The document definition and file name of a version: all the writer does before the library renders. */
export function prepareOfflineQuotePdf(
  version: OfflinePrintableVersion,
  fallbackClientName: unknown,
): { definition: OfflineDocDefinition; filename: string } {
  // Parsing comes first, so a snapshot that cannot be read stops the work before any layout or
  // rendering.
  const snapshot = parseOfflineQuoteSnapshot(version.snapshot);
  const clientName = resolveOfflineClientName(snapshot, fallbackClientName);
  const currencyCode = resolveOfflineCurrency(snapshot, version);
  // The file name is built from the resolved client name, not from the caller's fallback, so it
  // agrees with the name under "Bill To".
  return {
    definition: buildOfflineQuoteDocDefinition({ version, snapshot, clientName, currencyCode }),
    filename: buildPdfFileName(clientName, version.versionCode),
  };
}

/** Renders the version to a PDF blob without downloading it. */
export async function renderOfflineQuotePdf(version: OfflinePrintableVersion, fallbackClientName: unknown): Promise<PdfResult> {
  // Preparation throws directly, but inside an async function that becomes a rejected promise, so
  // callers handle bad data and failed rendering in the same way.
  const { definition, filename } = prepareOfflineQuotePdf(version, fallbackClientName);
  const rendered = await pdfMake.createPdf(definition).getBlob();
  // Wraps the same bytes again only when the blob is not labelled as a PDF, so callers can rely on
  // its type.
  const pdfBlob = rendered.type === "application/pdf" ? rendered : new Blob([rendered], { type: "application/pdf" });
  return { pdfBlob, filename };
}

export async function generateOfflineQuotePdf(version: OfflinePrintableVersion, fallbackClientName: unknown): Promise<PdfResult> {
  // The download waits for the finished render; if rendering fails, the promise rejects and
  // nothing is downloaded.
  const result = await renderOfflineQuotePdf(version, fallbackClientName);
  downloadOfflinePdf(result.pdfBlob, result.filename);
  return result;
}
