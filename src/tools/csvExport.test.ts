import { afterEach, describe, expect, it, vi } from "vitest";
import type { PricingItem } from "../store/pricing";
import type { ParentQuote, QuoteVersion } from "../store/quotes";
import {
  buildDocumentSummaryCsv,
  buildPricingCsv,
  downloadTextFile,
  exportWorkspaceCsvFiles,
} from "./csvExport";

function priceItem(changes: Partial<PricingItem> = {}): PricingItem {
  return { id: "p1", itemCode: "HNG-1", name: "Gate hinge", unit: "ea", rate: 12.5, active: true, createdAt: "", updatedAt: "", ...changes };
}

function parent(changes: Partial<ParentQuote> & Record<string, unknown> = {}): ParentQuote {
  return {
    id: "q1",
    quoteNumber: "Q-20260401-1234",
    customerName: "Parent Customer",
    title: "Parent title",
    documentKind: "quote",
    billingState: "quote",
    status: "active",
    currentVersionId: "v1",
    createdAt: "2026-04-01T08:00:00.000Z",
    updatedAt: "2026-04-01T08:00:00.000Z",
    ...changes,
  };
}

function version(changes: Partial<QuoteVersion> = {}, snapshot: Record<string, unknown> | string = {}): QuoteVersion {
  return {
    id: "v1",
    parentQuoteId: "q1",
    versionNumber: 1,
    versionCode: "Q-20260401-1234-V1",
    documentKind: "quote",
    snapshot: typeof snapshot === "string" ? snapshot : JSON.stringify({ customerName: "Snap Customer", projectTitle: "Snap title", total: 250, ...snapshot }),
    isLocked: false,
    createdAt: "2026-04-01T08:00:00Z",
    updatedAt: "2026-04-01T08:00:00Z",
    ...changes,
  };
}

describe("buildPricingCsv", () => {
  it("writes the header and one row per item, byte for byte", () => {
    const file = buildPricingCsv([
      priceItem(),
      priceItem({ id: "p2", itemCode: undefined, name: 'Paint "gloss", white', unit: "l", rate: 0.1, active: false, notes: "two\nlines" }),
      priceItem({ id: "p3", itemCode: "", name: "Labour", unit: "hr", rate: 2400 }),
    ]);
    expect(file.filename).toBe("ombrix-pricing.csv");
    expect(file.content).toBe(
      "itemCode,description,unit,rate,active,notes\r\n" +
        "HNG-1,Gate hinge,ea,12.5,yes,\r\n" +
        ',"Paint ""gloss"", white",l,0.1,no,"two\nlines"\r\n' +
        ",Labour,hr,2400,yes,",
    );
  });

  it("writes a missing rate as 0", () => {
    const item = { ...priceItem(), rate: undefined } as unknown as PricingItem;
    expect(buildPricingCsv([item]).content.split("\r\n")[1]).toBe("HNG-1,Gate hinge,ea,0,yes,");
  });

  it("starts text cells that a spreadsheet would run as a formula with an apostrophe", () => {
    const file = buildPricingCsv([priceItem({ itemCode: "=1+1", name: "@SUM(A1)", unit: "-m", notes: "+call" })]);
    expect(file.content.split("\r\n")[1]).toBe("'=1+1,'@SUM(A1),'-m,12.5,yes,'+call");
  });
});

describe("buildDocumentSummaryCsv", () => {
  it("writes one row per version with the parent's numbers, byte for byte", () => {
    const file = buildDocumentSummaryCsv({
      parentQuotes: [parent()],
      versions: [version()],
    });
    expect(file.filename).toBe("ombrix-documents.csv");
    expect(file.content).toBe(
      "versionCode,documentKind,quoteNumber,invoiceNumber,customerName,projectTitle,total,createdAt\r\n" +
        "Q-20260401-1234-V1,quote,Q-20260401-1234,,Snap Customer,Snap title,250,2026-04-01T08:00:00.000Z",
    );
  });

  const row = (parents: ParentQuote[], versions: QuoteVersion[]) =>
    buildDocumentSummaryCsv({ parentQuotes: parents, versions }).content.split("\r\n")[1];

  it.each([
    ["an empty customer name takes the parent's", version({}, { customerName: "" }), [parent()], "Q-20260401-1234-V1,quote,Q-20260401-1234,,Parent Customer,Snap title,250,2026-04-01T08:00:00.000Z"],
    ["an empty project title takes the parent's title", version({}, { projectTitle: "" }), [parent()], "Q-20260401-1234-V1,quote,Q-20260401-1234,,Snap Customer,Parent title,250,2026-04-01T08:00:00.000Z"],
    [
      "a version of an invoice takes the parent's invoice number and kind",
      version({ documentKind: "" }),
      [parent({ documentKind: "invoice", invoiceNumber: "INV-0007" })],
      "Q-20260401-1234-V1,invoice,Q-20260401-1234,INV-0007,Snap Customer,Snap title,250,2026-04-01T08:00:00.000Z",
    ],
    ["a version without a parent writes empty numbers and the kind quote", version({ documentKind: "" }), [], "Q-20260401-1234-V1,quote,,,Snap Customer,Snap title,250,2026-04-01T08:00:00.000Z"],
    ["a snapshot without a numeric total writes 0", version({}, { total: "250" }), [parent()], "Q-20260401-1234-V1,quote,Q-20260401-1234,,Snap Customer,Snap title,0,2026-04-01T08:00:00.000Z"],
    ["a version without a creation time writes it empty", version({ createdAt: "" }), [parent()], "Q-20260401-1234-V1,quote,Q-20260401-1234,,Snap Customer,Snap title,250,"],
    ["a creation time that is not a time writes it empty", version({ createdAt: "yesterday" }), [parent()], "Q-20260401-1234-V1,quote,Q-20260401-1234,,Snap Customer,Snap title,250,"],
    ["a customer that starts like a formula gets an apostrophe", version({}, { customerName: "=HYPERLINK(x)" }), [parent()], "Q-20260401-1234-V1,quote,Q-20260401-1234,,'=HYPERLINK(x),Snap title,250,2026-04-01T08:00:00.000Z"],
  ])("%s", (_name, subject, parents, expected) => {
    expect(row(parents, [subject])).toBe(expected);
  });

  it("leaves out an unreadable saved version and names it, writing the others (mended: one bad snapshot failed the whole export)", () => {
    const file = buildDocumentSummaryCsv({
      parentQuotes: [parent()],
      versions: [version({ id: "v2", versionCode: "Q-BROKEN-V2" }, "{not json"), version(), version({ id: "v3", versionCode: "" }, "null")],
    });
    expect(file.content.split("\r\n")).toHaveLength(2);
    expect(file.content).toContain("Q-20260401-1234-V1,");
    expect(file.skippedVersions).toEqual(["Q-BROKEN-V2", "v3"]);
  });
});

describe("exportWorkspaceCsvFiles", () => {
  it("downloads the price list, then the document summary, as UTF-8 CSV", () => {
    const download = vi.fn();
    const result = exportWorkspaceCsvFiles({ pricing: [priceItem()], parentQuotes: [parent()], versions: [version()] }, download);
    expect(result).toEqual({ fileCount: 2, skippedVersions: [] });
    expect(download.mock.calls.map(([name, , type]) => [name, type])).toEqual([
      ["ombrix-pricing.csv", "text/csv;charset=utf-8"],
      ["ombrix-documents.csv", "text/csv;charset=utf-8"],
    ]);
  });

  it("downloads nothing when there are no prices and no saved versions", () => {
    const download = vi.fn();
    expect(exportWorkspaceCsvFiles({ pricing: [], parentQuotes: [parent()], versions: [] }, download).fileCount).toBe(0);
    expect(download).not.toHaveBeenCalled();
  });

  it("still downloads both files when a saved version is unreadable, and names it", () => {
    const download = vi.fn();
    const broken = version({ versionCode: "Q-BAD" }, "{");
    const result = exportWorkspaceCsvFiles({ pricing: [priceItem()], parentQuotes: [parent()], versions: [broken, version()] }, download);
    expect(result).toEqual({ fileCount: 2, skippedVersions: ["Q-BAD"] });
    expect(download.mock.calls[1][1]).toContain("Q-20260401-1234-V1,");
  });
});

describe("downloadTextFile", () => {
  afterEach(() => vi.restoreAllMocks());

  it("follows a temporary link to the text with its type and releases the address at once", async () => {
    let blob: Blob | undefined;
    vi.spyOn(URL, "createObjectURL").mockImplementation((value) => {
      blob = value as Blob;
      return "blob:csv-1";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const clicked: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    downloadTextFile("ombrix-pricing.csv", "a,b\r\nc,€", "text/csv;charset=utf-8");
    expect(clicked).toEqual([{ download: "ombrix-pricing.csv", href: "blob:csv-1" }]);
    expect(revoke).toHaveBeenCalledWith("blob:csv-1");
    expect(document.querySelector("a[download]")).toBeNull();
    expect(blob?.type).toBe("text/csv;charset=utf-8");
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new TextEncoder().encode("a,b\r\nc,€"));
  });
});
