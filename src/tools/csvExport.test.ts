/*
 * Checks the CSV files built from workspace data, comparing whole rows or whole files as exact
 * text, so a changed comma, quote or line ending shows up as a failure. Small factories supply
 * valid records, and a case overrides just the fields it is about. The builders are tested first
 * as plain functions from data to filename and content. The export functions that call them then
 * run with a mocked download, which shows which files go out, in what order, and what happens when
 * a record is damaged or a step fails. The real download comes last, with the browser's URL and
 * link methods replaced by spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PricingItem } from "../store/pricing";
import type { ParentQuote, QuoteVersion } from "../store/quotes";
import type { PlanAnalysisImportProvenance, RoofBoqLine, RoofBoqResult, StageBoqInput } from "./boqRecords";
import {
  buildBoqReportMeta,
  buildDocumentSummaryCsv,
  buildPricingCsv,
  buildRoofBoqDraftCsv,
  buildStageBoqReportCsv,
  downloadTextFile,
  exportRoofBoqCsv,
  exportWorkspaceCsvFiles,
  type WorkspaceCsvSource,
} from "./csvExport";
import { generateStageBoqReport } from "./stageBoqCalculator";

/**
 * The overrides are spread last, so a key passed as undefined replaces the default instead of
 * falling back to it. The missing item code in the pricing test relies on this.
 */
function priceItem(changes: Partial<PricingItem> = {}): PricingItem {
  return { id: "p1", itemCode: "HNG-1", name: "Gate hinge", unit: "ea", rate: 12.5, active: true, createdAt: "", updatedAt: "", ...changes };
}

/**
 * The wider parameter type lets a case pass any extra or loosely typed parent field, such as the
 * invoice kind together with its invoice number. The id matches the parentQuoteId that version()
 * sets, which is how the summary joins the two records.
 */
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

/**
 * An object snapshot is merged over readable defaults and serialised, while a string is stored
 * exactly as given, which is how the cases supply damaged JSON. The default creation time has no
 * milliseconds, so an expected ".000Z" proves that the exporter parsed and rewrote the time rather
 * than copying it.
 */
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
    // Rows are joined by CRLF with none after the last, while the line break inside the notes
    // stays a bare LF within quotes. An undefined code and an empty one both give an empty first
    // cell, and inner quotes are doubled.
    expect(file.content).toBe(
      "itemCode,description,unit,rate,active,notes\r\n" +
        "HNG-1,Gate hinge,ea,12.5,yes,\r\n" +
        ',"Paint ""gloss"", white",l,0.1,no,"two\nlines"\r\n' +
        ",Labour,hr,2400,yes,",
    );
  });

  it("writes a missing rate as 0", () => {
    // The type requires a rate, so the cast is needed to imitate a stored record that lacks one.
    const item = { ...priceItem(), rate: undefined } as unknown as PricingItem;
    expect(buildPricingCsv([item]).content.split("\r\n")[1]).toBe("HNG-1,Gate hinge,ea,0,yes,");
  });

  // The four text columns each begin with a different formula sign: =, @, - and +. The rate is
  // written as a number and takes no apostrophe, so 12.5 stays usable for sums.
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

  // Splitting on CRLF puts the header at index 0 and the first version at index 1, so each case
  // below can compare one data row.
  const row = (parents: ParentQuote[], versions: QuoteVersion[]) =>
    buildDocumentSummaryCsv({ parentQuotes: parents, versions }).content.split("\r\n")[1];

  // These cases walk the fallbacks cell by cell. Name and title come from the snapshot first and
  // then from the parent, and the kind goes from the version to the parent to "quote". The total
  // has no such second source: the text "250" is not a number and becomes 0, not 250. An invalid
  // creation time has to be caught before toISOString, which throws on one and would end the
  // export.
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

  // "{not json" fails as JSON, while "null" is valid JSON but holds no snapshot, and both must
  // count as unreadable. The first is reported by its version code; the other has an empty code,
  // so its id v3 stands in. Two lines remain: the header and the one readable version.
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

/**
 * A source with nothing to export, over which each case spreads its own parts. The blank title and
 * company name also matter, because they push the stage BOQ header down to its default project
 * name.
 */
const emptyWorkspace: WorkspaceCsvSource = {
  pricing: [],
  parentQuotes: [],
  versions: [],
  stageBoqInput: null,
  roofBoqResult: null,
  estimateDraft: { projectTitle: "", customerName: "" },
  companyProfile: { name: "" },
};

/**
 * Provenance for a single stage line. It carries two warnings, but the expected report row shows
 * just "Check depth", so the second must not leak into the warning cell.
 */
const trail: PlanAnalysisImportProvenance = {
  sourceFileType: "plan_analysis_draft",
  sourceFileName: "house.pdf",
  sourceFileHash: "abc",
  providerRef: "job-7",
  confidenceScore: 0.82,
  importStatus: "AI draft, user accepted",
  importedAtUtc: "2026-04-01T08:00:00.000Z",
  scaleContext: "1:100",
  planId: "plan-1",
  analysisId: "a-1",
  suggestionId: "s-1",
  workStage: "foundations",
  stageLabel: "Foundations",
  warnings: ["Check depth", "Second warning"],
};

/**
 * Excavation gives 12 × 14 = 168 and concrete 6 × 28.5 = 171, so Foundations comes to 339. Taking
 * off the discount of 10 leaves 329, 15% VAT on that is 49.35, and the grand total is 378.35. The
 * line with rate 0 and the Roofing line with a blank description are there to be dropped, and
 * Roofing disappears as a stage with them.
 */
const stageInput: StageBoqInput = {
  vatPercentage: 15,
  discountAmount: 10,
  stages: [
    {
      stageName: "Foundations",
      items: [
        { description: "Excavation", quantity: 12, unit: "m3", unitRate: 14, provenance: trail },
        { description: "Concrete, 25 MPa", quantity: 6, unit: "m3", unitRate: 28.5 },
        { description: "Unpriced", quantity: 3, unit: "m", unitRate: 0 },
      ],
    },
    { stageName: "Roofing", items: [{ description: "   ", quantity: 1, unitRate: 5 }] },
  ],
};

/**
 * The project name starts with an equals sign to show that the key rows above the table are
 * guarded too, not just the table's cells.
 */
const reportOptions = { projectName: "=Gate house", clientName: "", preparedBy: "Ombrix estimator", dateUtc: "2026-04-01T08:00:00.000Z" };

describe("buildStageBoqReportCsv", () => {
  it("writes the key rows, each stage with its label and subtotal rows, and the totals under lineTotal, byte for byte", () => {
    // The report comes from the real calculator rather than a hand-written object, so this test
    // also fails if the calculator and the CSV builder stop agreeing on the report's shape.
    const file = buildStageBoqReportCsv(generateStageBoqReport(stageInput, reportOptions));
    expect(file.filename).toBe("ombrix-stage-boq-report.csv");
    // Subtotal and total rows hold a label, four empty cells and then the amount, which places it
    // in the sixth column, lineTotal. Changing the columns before lineTotal means changing that
    // padding as well. The line without provenance still gets "no" and five empty cells, so its
    // row is as wide as the header.
    expect(file.content).toBe(
      [
        "projectName,'=Gate house",
        "clientName,",
        "preparedBy,Ombrix estimator",
        "dateUtc,2026-04-01T08:00:00.000Z",
        "sourcePlanFiles,house.pdf (1:100)",
        "",
        "stage,description,quantity,unit,unitRate,lineTotal,aiDerived,confidence,warning,sourceFile,providerRef,scaleContext",
        "Foundations",
        "Foundations,Excavation,12,m3,14,168,yes,0.82,Check depth,house.pdf,job-7,1:100",
        'Foundations,"Concrete, 25 MPa",6,m3,28.5,171,no,,,,,',
        "Foundations subtotal,,,,,339",
        "",
        "subtotal,,,,,339",
        "discount,,,,,10",
        "tax,,,,,49.35",
        "grandTotal,,,,,378.35",
      ].join("\r\n"),
    );
  });
});

describe("buildRoofBoqDraftCsv", () => {
  // The order quantity is 120.5 plus 10% waste, 132.55. The builder copies this stored figure and
  // does not work it out from the other two.
  const line: RoofBoqLine = {
    id: "l1",
    section: "covering",
    description: "IBR roof sheeting",
    quantity: 120.5,
    unit: "sqm",
    wastePercent: 10,
    orderQuantity: 132.55,
    readiness: "inferred",
    missingInputs: ["pitch", "cover spec"],
    assumptions: ["Sheets run eaves to ridge"],
    unitRate: 0,
    lineTotal: 0,
  };
  // A null slope and surface stand for a roof without a pitch. They must come out as empty cells,
  // because a 0 would read as a measured value.
  const result: RoofBoqResult = {
    projectName: "Gate house",
    sourceDescription: "Manual roof entry",
    slopeMultiplier: null,
    trueSurfaceAreaSqm: null,
    subtotal: 0,
    lines: [line],
    warnings: ["Draft only", "Confirm specs"],
  };

  it("writes the key rows and one row per line, and an empty slope multiplier for a roof without a pitch", () => {
    // Lists are joined with a semicolon and a blank inside one cell. With no comma in it, the cell
    // needs no quotes, as "pitch; cover spec" shows.
    expect(buildRoofBoqDraftCsv(result)).toEqual({
      filename: "ombrix-roof-boq-draft.csv",
      content: [
        "projectName,Gate house",
        "sourceDescription,Manual roof entry",
        "slopeMultiplier,",
        "trueSurfaceAreaSqm,",
        "subtotal,0",
        "warnings,Draft only; Confirm specs",
        "",
        "section,description,quantity,unit,wastePercent,orderQuantity,unitRate,lineTotal,readiness,missingInputs,assumptions",
        "covering,IBR roof sheeting,120.5,sqm,10,132.55,0,0,inferred,pitch; cover spec,Sheets run eaves to ridge",
      ].join("\r\n"),
    });
  });

  it("writes a pitched roof's slope and surface as their text", () => {
    const rows = buildRoofBoqDraftCsv({ ...result, slopeMultiplier: 1.1547, trueSurfaceAreaSqm: 138.56 }).content.split("\r\n");
    expect(rows.slice(2, 4)).toEqual(["slopeMultiplier,1.1547", "trueSurfaceAreaSqm,138.56"]);
  });
});

describe("buildBoqReportMeta", () => {
  // The company name serves twice: as preparer, and as project name when the estimate has no
  // title. Both inputs are trimmed before they are tested for emptiness, so a title of blanks
  // would also fall through to the next choice.
  it.each([
    ["the estimate's title and client, the company as preparer", { projectTitle: " Gate ", customerName: "Ann" }, "Kraal Works", { projectName: "Gate", clientName: "Ann", preparedBy: "Kraal Works" }],
    ["the company name without a title", { projectTitle: "", customerName: "" }, " Kraal Works ", { projectName: "Kraal Works", clientName: "", preparedBy: "Kraal Works" }],
    ["the default title and preparer without either", { projectTitle: "", customerName: "" }, "", { projectName: "Stage BOQ", clientName: "", preparedBy: "Ombrix estimator" }],
  ])("takes %s", (_name, estimateDraft, company, expected) => {
    expect(buildBoqReportMeta({ estimateDraft, companyProfile: { name: company } }, "Stage BOQ", "2026-04-01T08:00:00.000Z")).toEqual({
      ...expected,
      dateUtc: "2026-04-01T08:00:00.000Z",
    });
  });
});

describe("exportWorkspaceCsvFiles", () => {
  // The promise is returned without being awaited, so a case can await the result first and then
  // inspect the mocks. The fixed clock keeps the report's date the same on each run.
  const run = (source: Partial<WorkspaceCsvSource>) => {
    const download = vi.fn();
    const loadStageBoqReporter = vi.fn(async () => generateStageBoqReport);
    const exported = exportWorkspaceCsvFiles({ ...emptyWorkspace, ...source }, { loadStageBoqReporter, now: () => new Date("2026-04-01T08:00:00.000Z"), download });
    return { exported, download, loadStageBoqReporter };
  };

  it("downloads the four files in order as UTF-8 CSV", async () => {
    // This roof result has no lines, yet its file is still expected: the exporter tests whether a
    // result exists, not whether it has rows.
    const roof = { projectName: "Roof", sourceDescription: "", slopeMultiplier: null, trueSurfaceAreaSqm: null, subtotal: 0, lines: [], warnings: [] };
    const { exported, download } = run({ pricing: [priceItem()], parentQuotes: [parent()], versions: [version()], stageBoqInput: stageInput, roofBoqResult: roof });
    expect(await exported).toEqual({ fileCount: 4, skippedVersions: [] });
    // The mapping skips the content argument and keeps name and type, so this assertion covers
    // order and MIME type alone.
    expect(download.mock.calls.map(([name, , type]) => [name, type])).toEqual([
      ["ombrix-pricing.csv", "text/csv;charset=utf-8"],
      ["ombrix-documents.csv", "text/csv;charset=utf-8"],
      ["ombrix-stage-boq-report.csv", "text/csv;charset=utf-8"],
      ["ombrix-roof-boq-draft.csv", "text/csv;charset=utf-8"],
    ]);
    // The third call is the stage BOQ. With neither an estimate title nor a company name in the
    // workspace, its project falls back to "Stage BOQ".
    expect(download.mock.calls[2][1]).toContain("projectName,Stage BOQ\r\n");
  });

  // A parent quote on its own produces no documents file, because that file has one row per
  // version. The calculator is loaded on demand, so without a stage input its loader must not be
  // touched.
  it("downloads nothing, and loads no calculator, when there is nothing to export", async () => {
    const { exported, download, loadStageBoqReporter } = run({ parentQuotes: [parent()] });
    expect((await exported).fileCount).toBe(0);
    expect(download).not.toHaveBeenCalled();
    expect(loadStageBoqReporter).not.toHaveBeenCalled();
  });

  // Unlike the empty workspace, this one has a stage input, so the calculator does run. Its report
  // comes back without stages, and that is what keeps a file of bare headers from being
  // downloaded.
  it("writes no stage BOQ file when no stage line is priced", async () => {
    const unpriced: StageBoqInput = { stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 4, unitRate: 0 }] }] };
    const { exported, download } = run({ stageBoqInput: unpriced });
    expect((await exported).fileCount).toBe(0);
    expect(download).not.toHaveBeenCalled();
  });

  // The damaged version comes first on purpose: the loop has to carry on past it to reach the
  // readable one.
  it("still downloads both files when a saved version is unreadable, and names it", async () => {
    const broken = version({ versionCode: "Q-BAD" }, "{");
    const { exported, download } = run({ pricing: [priceItem()], parentQuotes: [parent()], versions: [broken, version()] });
    expect(await exported).toEqual({ fileCount: 2, skippedVersions: ["Q-BAD"] });
    expect(download.mock.calls[1][1]).toContain("Q-20260401-1234-V1,");
  });

  // The price list alone could have been built and downloaded. Since the loader is awaited before
  // any download starts, its rejection leaves the user with no files rather than with part of the
  // set.
  it("downloads nothing when building a file fails", async () => {
    const download = vi.fn();
    const failing = exportWorkspaceCsvFiles(
      { ...emptyWorkspace, pricing: [priceItem()], stageBoqInput: stageInput },
      { loadStageBoqReporter: () => Promise.reject(new Error("chunk missing")), now: () => new Date(), download },
    );
    await expect(failing).rejects.toThrow("chunk missing");
    expect(download).not.toHaveBeenCalled();
  });
});

describe("exportRoofBoqCsv", () => {
  // The state object is changed in place, so the message can be read from it after the call. This
  // path returns before the download and leaves the toast as it was.
  it("asks for a calculation first without a roof result", () => {
    const state = { roofBoqResult: null, looseToolMessage: "", toast: "" };
    const download = vi.fn();
    exportRoofBoqCsv({ state, render: () => undefined, download });
    expect(state.looseToolMessage).toBe("Calculate a Roof BOQ before exporting CSV.");
    expect(download).not.toHaveBeenCalled();
  });

  it("downloads the roof file of the result on screen", () => {
    const roof = { projectName: "Roof", sourceDescription: "", slopeMultiplier: null, trueSurfaceAreaSqm: null, subtotal: 0, lines: [], warnings: [] };
    const state = { roofBoqResult: roof, looseToolMessage: "", toast: "" };
    const download = vi.fn();
    const render = vi.fn();
    exportRoofBoqCsv({ state, render, download });
    // Comparing with the builder's own output ties the panel to the same roof file that the
    // workspace export writes.
    expect(download).toHaveBeenCalledWith("ombrix-roof-boq-draft.csv", buildRoofBoqDraftCsv(roof).content, "text/csv;charset=utf-8");
    expect(state).toMatchObject({ looseToolMessage: "Roof BOQ CSV exported from the current draft schedule.", toast: "Roof BOQ CSV exported." });
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe("downloadTextFile", () => {
  // The spies sit on the global URL object and on the shared anchor prototype, so left in place
  // they would affect later tests.
  afterEach(() => vi.restoreAllMocks());

  it("follows a temporary link to the text with its type and releases the address at once", async () => {
    let blob: Blob | undefined;
    // The code under test hands the Blob to this call and keeps no reference to it, so capturing
    // it here is the one way to examine its type and bytes afterwards.
    vi.spyOn(URL, "createObjectURL").mockImplementation((value) => {
      blob = value as Blob;
      return "blob:csv-1";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const clicked: { download: string; href: string }[] = [];
    // A regular function is needed because an arrow function would not receive the clicked link as
    // "this". Name and address are recorded at the moment of the click, since the link is removed
    // from the page straight afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    downloadTextFile("ombrix-pricing.csv", "a,b\r\nc,€", "text/csv;charset=utf-8");
    expect(clicked).toEqual([{ download: "ombrix-pricing.csv", href: "blob:csv-1" }]);
    expect(revoke).toHaveBeenCalledWith("blob:csv-1");
    expect(document.querySelector("a[download]")).toBeNull();
    expect(blob?.type).toBe("text/csv;charset=utf-8");
    // Comparing bytes rather than decoded text shows that the euro sign is stored as UTF-8 and
    // that no byte order mark is put in front, which decoding could hide.
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new TextEncoder().encode("a,b\r\nc,€"));
  });
});
