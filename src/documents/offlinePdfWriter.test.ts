/*
 * Checks the offline quote PDF at three depths: the sums and formatters alone, the pdfmake
 * definition before rendering, and the bytes of a rendered PDF read back with pdf.js. A snapshot
 * object goes through `version`, which turns it into stored JSON, and then through the writer's
 * parser, resolvers and layout. `textsOf` flattens the resulting definition so that tests compare
 * plain strings instead of layout. The font test renders a definition of its own, yet depends on
 * the writer's import having registered the Roboto files with the shared pdfMake object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import pdfMake from "pdfmake/build/pdfmake";
import type { CompanyProfile } from "../store/companyProfile";
import {
  buildOfflineQuoteDocDefinition,
  computeOfflineAmounts,
  formatOfflineDate,
  formatOfflineMoney,
  formatOfflineNumber,
  generateOfflineQuotePdf,
  invalidOfflineSnapshotMessage,
  parseOfflineQuoteSnapshot,
  renderOfflineQuotePdf,
  resolveOfflineClientName,
  resolveOfflineCurrency,
  type OfflinePrintableVersion,
} from "./offlinePdfWriter";
import { pdfDownloadUrlLifetimeMs } from "./pdfDownload";

/**
 * There is no `bpnNumber` here on purpose of the layout test, which checks that the BPN line is
 * then left out; the cast covers the members not set.
 */
const profile = {
  name: "Blue Gate Works",
  phone: "+263 77 123 4567",
  email: "office@bluegate.example",
  address: "12 Main Road, Harare",
  vatNumber: "VAT-99",
  currency: "USD",
} as CompanyProfile;

/**
 * Serialises the snapshot because the writer takes it as JSON text. Overrides are spread last, so
 * they replace the defaults, and an explicit `undefined` takes the company profile away.
 */
function version(snapshot: Record<string, unknown>, overrides: Partial<OfflinePrintableVersion> = {}): OfflinePrintableVersion {
  return {
    snapshot: JSON.stringify(snapshot),
    versionCode: "Q-20260315-4821-V2",
    documentKind: "quote",
    createdAt: "2026-03-15T08:00:00.000Z",
    companyProfileSnapshot: profile,
    ...overrides,
  };
}

/** Every text of a document definition, in reading order (footer of page 1 of 1 last). */
function textsOf(node: unknown): string[] {
  if (typeof node === "string") return [node];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  if (typeof node !== "object" || node === null) return [];
  const record = node as Record<string, unknown>;
  const found: string[] = [];
  if (typeof record.text === "string") found.push(record.text);
  // The order of these names sets the reading order within a node. A member that is absent
  // recurses with undefined and adds nothing.
  for (const member of ["content", "stack", "columns", "body"]) found.push(...textsOf(record[member]));
  // A table holds its rows one level down, so the recursion goes into the table object and finds
  // them under `body`.
  if (typeof record.table === "object") found.push(...textsOf(record.table));
  // The footer is a function of page number and page count, so it has to be called to yield any
  // text.
  if (typeof record.footer === "function") found.push(...textsOf(record.footer(1, 1)));
  return found;
}

/**
 * Follows the same steps as `prepareOfflineQuotePdf`, with an empty fallback name, so a snapshot
 * without a customer ends at "Customer".
 */
function definitionTexts(snapshot: Record<string, unknown>, overrides: Partial<OfflinePrintableVersion> = {}): string[] {
  const printed = version(snapshot, overrides);
  const parsed = parseOfflineQuoteSnapshot(printed.snapshot);
  return textsOf(
    buildOfflineQuoteDocDefinition({
      version: printed,
      snapshot: parsed,
      clientName: resolveOfflineClientName(parsed, ""),
      currencyCode: resolveOfflineCurrency(parsed, printed),
    }),
  );
}

/**
 * Reads the text of page 1 only, although `pages` counts the whole document. Items are joined with
 * a space, so a value that pdf.js split in the middle of a word would not be found.
 */
async function pdfText(blob: Blob): Promise<{ text: string; pages: number; size: number[] }> {
  const document = await getDocument({ data: new Uint8Array(await blob.arrayBuffer()) }).promise;
  const page = await document.getPage(1);
  const content = await page.getTextContent();
  const text = content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
  // `page.view` holds two corners, x and y of each; with the first at zero, the last two numbers
  // are the width and height in points.
  return { text, pages: document.numPages, size: page.view.slice(2) };
}

/**
 * Amounts are in minor units, so 3750 stands for 37.50. The net is fixed at 100000 whatever the
 * lines add up to, which does no harm because the writer's sums do not read it.
 */
const taxSnapshot = (taxMinor: number, grossMinor?: number) => ({
  totals: { netAmountMinor: 100000, taxAmountMinor: taxMinor, ...(grossMinor === undefined ? {} : { grossAmountMinor: grossMinor }) },
});

// Runs after a failed test too, so the faked `setTimeout` of the download test cannot reach the
// tests that render after it.
afterEach(() => vi.useRealTimers());

describe("the document's amounts", () => {
  // Each case has the same two lines, 2 × 100 and 1 × 5000 cents, so the subtotal stays 250 and
  // only the source of the total changes. With a gross of 28750 the total is 287.5 directly;
  // without one, the stored 250 plus 3750 / 100 gives the same 287.5.
  it.each([
    ["a zero stored total is replaced by the lines plus their tax", { total: 0, taxSnapshot: taxSnapshot(3750) }, 250, 37.5, 287.5],
    ["a stored total stands when there is no tax snapshot", { total: 260 }, 250, 0, 260],
    ["a document with a tax snapshot totals to its gross, not the net it stored", { total: 250, taxSnapshot: taxSnapshot(3750, 28750) }, 250, 37.5, 287.5],
    ["a tax snapshot without a gross adds its tax to the stored total", { total: 250, taxSnapshot: taxSnapshot(3750) }, 250, 37.5, 287.5],
    ["an unreadable tax amount counts as no tax", { total: 0, taxSnapshot: { totals: { taxAmountMinor: "x" } } }, 250, 0, 250],
  ])("%s", (_name, extra, subtotal, tax, total) => {
    const snapshot = parseOfflineQuoteSnapshot(
      JSON.stringify({ lineItems: [{ description: "Gate", quantity: 2, rate: 100 }, { description: "Hinges", quantity: 1, unitRateCents: 5000 }], ...extra }),
    );
    // A partial match, so the `lines` in the result are not compared here; the next test does
    // that.
    expect(computeOfflineAmounts(snapshot)).toMatchObject({ subtotal, tax, total });
  });

  it("prints only lines with a description, reading the rate from cents when there is no rate", () => {
    const snapshot = parseOfflineQuoteSnapshot(
      JSON.stringify({
        lineItems: [
          { description: "  Steel gate  ", quantity: 2, unitRateCents: 12550 },
          { description: "   ", quantity: 5, rate: 999 },
          { description: "Labour", quantity: "3", rate: 40, unit: " hr " },
        ],
      }),
    );
    // 12550 cents make a rate of 125.5, and twice that is 251. The quantity "3" is a string and is
    // not converted, so that line stays in the table with quantity 0 and total 0, while the line
    // with a blank description is gone altogether.
    expect(computeOfflineAmounts(snapshot).lines).toEqual([
      { description: "Steel gate", quantity: 2, unit: "each", rate: 125.5, total: 251 },
      { description: "Labour", quantity: 0, unit: "hr", rate: 40, total: 0 },
    ]);
  });
});

describe("formatting", () => {
  // "DOLLARS" is not a three-letter code, so the currency format cannot be made and the code is
  // printed before the plain number. NaN is shown as zero instead of reaching the page.
  it.each([
    [1234.5, "USD", "$1,234.50"],
    [0.005, "USD", "$0.01"],
    [Number.NaN, "USD", "$0.00"],
    [1234.5, "EUR", "€1,234.50"],
    [1234.567, "DOLLARS", "DOLLARS 1,234.57"],
  ])("%s in %s reads %s", (amount, code, expected) => {
    expect(formatOfflineMoney(amount, code)).toBe(expected);
  });

  // Decimals are rounded to two at most and never padded, so 1234.5 stays "1,234.5". The string
  // "7" reads 0 because only finite numbers count.
  it.each([
    [1234.5, "1,234.5"],
    [2.3456, "2.35"],
    [Number.POSITIVE_INFINITY, "0"],
    ["7", "0"],
  ])("the number %s reads %s", (value, expected) => {
    expect(formatOfflineNumber(value)).toBe(expected);
  });

  it("shows the first ten characters of a creation time that does not parse", () => {
    expect(formatOfflineDate("2026-13-45 garbage")).toBe("2026-13-45");
    // The expected text is made with the same call as the writer's, since its form depends on the
    // locale and time zone of the machine running the test.
    expect(formatOfflineDate("2026-03-15T08:00:00.000Z")).toBe(new Date("2026-03-15T08:00:00.000Z").toLocaleDateString());
  });
});

describe("the document definition", () => {
  it("lays out an A4 page in Roboto with the company, customer, lines and totals", () => {
    const printed = version({
      customerName: "Acme Works",
      phoneNumber: "+263 71 000 0000",
      customerEmail: "buyer@acme.example",
      projectTitle: "Boundary wall",
      dueDate: "2026-04-01",
      notes: "Deposit required.",
      lineItems: [{ description: "Steel gate", quantity: 2, unitRateCents: 12550 }],
      total: 251,
    });
    const parsed = parseOfflineQuoteSnapshot(printed.snapshot);
    const definition = buildOfflineQuoteDocDefinition({ version: printed, snapshot: parsed, clientName: "Acme Works", currencyCode: "USD" });
    expect(definition).toMatchObject({
      pageSize: "A4",
      pageMargins: [36, 38, 36, 46],
      defaultStyle: { font: "Roboto", fontSize: 9, color: "#0f172a" },
    });
    const texts = textsOf(definition);
    for (const expected of [
      "Blue Gate Works",
      "+263 77 123 4567 | office@bluegate.example | 12 Main Road, Harare",
      "VAT: VAT-99",
      "Quotation",
      "Q-20260315-4821-V2",
      "Bill To",
      "Acme Works",
      "buyer@acme.example",
      "Boundary wall",
      "Due: 2026-04-01",
      "Description",
      "Steel gate",
      "each",
      "$125.50",
      "$251.00",
      "Notes",
      "Deposit required.",
      "Subtotal",
      "Total",
      "Generated offline by Ombrix",
      "Page 1 of 1",
    ]) {
      // On an array `toContain` wants an equal element, so each expected string must be the whole
      // text of a node, not a part of it.
      expect(texts).toContain(expected);
    }
    expect(texts.some((entry) => entry.startsWith("BPN:"))).toBe(false);
  });

  // Only the exact kind "invoice" changes the title; "receipt" stands for every other value. The
  // check for the absent title makes sure that just one of the two is printed.
  it.each([
    ["an invoice is titled Invoice", { documentKind: "invoice" }, "Invoice", "Quotation"],
    ["any other version is a Quotation", { documentKind: "receipt" }, "Quotation", "Invoice"],
  ])("%s", (_name, overrides, shown, absent) => {
    const texts = definitionTexts({ lineItems: [] }, overrides);
    expect(texts).toContain(shown);
    expect(texts).not.toContain(absent);
  });

  // The row depends on the amount, not on the presence of a tax snapshot: the first definition has
  // one too, but its tax is 0.
  it("shows no Tax row when the tax is zero, and one when it is not", () => {
    expect(definitionTexts({ lineItems: [], taxSnapshot: taxSnapshot(0, 100000) })).not.toContain("Tax");
    expect(definitionTexts({ lineItems: [], taxSnapshot: taxSnapshot(3750, 103750) })).toContain("Tax");
  });

  it("bills a snapshot without a customer to Customer and a project without a title to General works", () => {
    const texts = definitionTexts({ customerName: "   ", lineItems: [] });
    // Takes the label and the entry right after it, which ties "Customer" to the billing block
    // instead of finding it anywhere on the page. The name of three spaces is trimmed to nothing
    // and so counts as missing.
    expect(texts.slice(texts.indexOf("Bill To"), texts.indexOf("Bill To") + 2)).toEqual(["Bill To", "Customer"]);
    expect(texts).toContain("General works");
  });

  it("prints amounts in a currency the platform rejects as the code and the plain number", () => {
    // "ZiG$" has four characters, one of them no letter, so the currency format refuses it. The
    // plain number format adds no decimals, hence "1,500" and not "1,500.00".
    const texts = definitionTexts({ currencyCode: "ZiG$", lineItems: [{ description: "Gate", quantity: 1, rate: 1500 }] });
    expect(texts).toContain("ZiG$ 1,500");
  });

  // Runs down the order of sources: an empty snapshot leaves the choice to the profile, and with
  // no profile either the answer is USD.
  it("takes the profile's currency when the snapshot names none", () => {
    const parsed = parseOfflineQuoteSnapshot("{}");
    expect(resolveOfflineCurrency(parsed, version({}, { companyProfileSnapshot: { ...profile, currency: "ZAR" } }))).toBe("ZAR");
    expect(resolveOfflineCurrency(parsed, version({}, { companyProfileSnapshot: undefined }))).toBe("USD");
  });
});

describe("reading the snapshot", () => {
  // All three texts are valid JSON, so the parser accepts them and it is the writer's own check
  // for an object that refuses them.
  it.each([
    ["a JSON list", "[]"],
    ["the JSON null", "null"],
    ["a number", "12"],
  ])("refuses %s", (_name, text) => {
    expect(() => parseOfflineQuoteSnapshot(text)).toThrow(invalidOfflineSnapshotMessage);
  });

  // The writer does not catch the parser's error, so callers can get a SyntaxError here and the
  // writer's own message in the cases above.
  it("fails with the parser's error on text that is not JSON", () => {
    expect(() => parseOfflineQuoteSnapshot("{broken")).toThrow(SyntaxError);
  });
});

describe("generateOfflineQuotePdf", () => {
  it("makes a one-page A4 PDF whose text names the customer, the version and the total with its tax", async () => {
    // The stored total of 1000 is the net, 2 × 500. The gross of 115000 minor units must win,
    // giving $1,150.00, with the tax of 15000 shown as $150.00.
    const invoice = version(
      {
        customerName: "Acme Works",
        lineItems: [{ description: "Steel gate", quantity: 2, rate: 500 }],
        total: 1000,
        taxSnapshot: taxSnapshot(15000, 115000),
      },
      { documentKind: "invoice", versionCode: "Q-20260315-4821-V3" },
    );
    // The second argument is only a fallback. The snapshot names a customer, so "Someone Else"
    // must show up neither in the file name nor in the text.
    const { pdfBlob, filename } = await renderOfflineQuotePdf(invoice, "Someone Else");
    expect(filename).toBe("ACM-Q-20260315-4821.pdf");
    expect(pdfBlob.type).toBe("application/pdf");
    const { text, pages, size } = await pdfText(pdfBlob);
    expect(pages).toBe(1);
    // A4 is about 595.28 by 841.89 points, so the sizes are rounded before comparing.
    expect(size.map(Math.round)).toEqual([595, 842]);
    for (const expected of ["Invoice", "Acme Works", "Q-20260315-4821-V3", "Bill To", "$1,150.00", "$150.00", "Generated offline by Ombrix", "Page 1 of 1"]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain("Someone Else");
  });

  it("downloads the PDF and keeps its address alive long enough for the download to start", async () => {
    // Only `setTimeout` is faked, to control when the address is revoked; the other timers and the
    // clock stay real while the PDF renders.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const clicked: { download: string; target: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, target: this.target });
    });
    const result = await generateOfflineQuotePdf(version({ lineItems: [] }), "  Zed Builders ");
    expect(result.filename).toBe("ZED-Q-20260315-4821.pdf");
    expect(clicked).toEqual([{ download: "ZED-Q-20260315-4821.pdf", target: "_blank" }]);
    expect(document.querySelector("a[download]")).toBeNull();
    // One millisecond before the lifetime ends the address must still work; the last millisecond
    // revokes it, exactly once.
    vi.advanceTimersByTime(pdfDownloadUrlLifetimeMs - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });
});

// The blocks a workspace in this market writes in, without their control characters.
const printedBlocks: [string, number, number][] = [
  ["Basic Latin", 0x20, 0x7e],
  ["Latin-1 Supplement", 0xa0, 0xff],
  ["Latin Extended-A", 0x100, 0x17f],
  ["General Punctuation", 0x2000, 0x206f],
  ["Currency Symbols", 0x20a0, 0x20cf],
];

// What Roboto itself draws no glyph for, so no subset can print it (the README lists the same).
const undrawnByRoboto: [string, number, number][] = [
  ["figure dash", 0x2012, 0x2012],
  ["double vertical line", 0x2016, 0x2016],
  ["double high-reversed-9 quotation mark", 0x201f, 0x201f],
  ["triangular bullet and one dot leader", 0x2023, 0x2024],
  ["narrow no-break space", 0x202f, 0x202f],
  ["per ten thousand sign", 0x2031, 0x2031],
  ["triple prime to caret", 0x2034, 0x2038],
  ["reference mark", 0x203b, 0x203b],
  ["interrobang to hyphen bullet", 0x203d, 0x2043],
  ["left square bracket with quill to medium mathematical space", 0x2045, 0x205f],
  ["euro-currency, colon and cruzeiro signs", 0x20a0, 0x20a2],
  ["mill sign", 0x20a5, 0x20a5],
  ["kip, tugrik, drachma and German penny signs", 0x20ad, 0x20b0],
  ["guarani to tenge signs", 0x20b2, 0x20b8],
  ["nordic mark sign", 0x20bb, 0x20bb],
  ["lari, bitcoin and som signs", 0x20be, 0x20c0],
  ["the unassigned end of the currency block", 0x20c2, 0x20cf],
];

/**
 * Both ends of a block belong to it, hence the + 1: 0x20 to 0x7e gives 95 codes.
 */
const codePointsOf = (blocks: [string, number, number][]) =>
  blocks.flatMap(([, first, last]) => Array.from({ length: last - first + 1 }, (_, index) => first + index));
/**
 * Makes a failed comparison readable, as in U+00A0, since many of these characters are invisible
 * or look alike.
 */
const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;

/** The glyph codes each font of page 1 shows, in order, by the font's embedded name. */
async function glyphCodesByFont(blob: Blob): Promise<Record<string, number[]>> {
  const document = await getDocument({ data: new Uint8Array(await blob.arrayBuffer()) }).promise;
  const page = await document.getPage(1);
  // Must come before the fonts are looked up: building the operator list is what loads them into
  // `commonObjs`.
  const operators = await page.getOperatorList();
  const codes: Record<string, number[]> = {};
  // A font stays in force until the next `setFont`, so it is carried from one operator to the
  // next.
  let font = "";
  operators.fnArray.forEach((operator, index) => {
    const args = operators.argsArray[index];
    if (operator === OPS.setFont) font = (page.commonObjs.get(args[0]) as { name: string }).name;
    if (operator !== OPS.showText) return;
    // Numbers between the glyphs are kerning.
    for (const glyph of args[0] as unknown[]) {
      // Keeps the code written in the PDF, not the character it maps to, because only the code
      // tells a missing glyph (0) from a drawn one.
      if (typeof glyph === "object" && glyph !== null) (codes[font] ??= []).push((glyph as { originalCharCode: number }).originalCharCode);
    }
  });
  return codes;
}

describe("the embedded fonts", () => {
  it("draw every character of the printed blocks in both styles, but those Roboto has no glyph for", async () => {
    const text = String.fromCodePoint(...codePointsOf(printedBlocks));
    // One unwrapped line per style, so the glyphs follow the text one for one; the line and
    // paragraph separators end the line and draw nothing.
    const drawn = codePointsOf(printedBlocks).filter((code) => code !== 0x2028 && code !== 0x2029);
    const definition = {
      pageSize: { width: 6000, height: 200 },
      defaultStyle: { font: "Roboto" },
      content: [
        { text, noWrap: true },
        { text, noWrap: true, bold: true },
      ],
    };
    const fonts = await glyphCodesByFont(await pdfMake.createPdf(definition).getBlob());
    // Exactly two fonts, in the order of the two lines, which also proves that bold text is set in
    // Medium. The part before the plus sign is the tag of an embedded subset.
    expect(Object.keys(fonts)).toEqual([expect.stringMatching(/\+Roboto-Regular$/), expect.stringMatching(/\+Roboto-Medium$/)]);
    for (const codes of Object.values(fonts)) {
      // The blocks hold 95 + 96 + 128 + 112 + 48 = 479 characters, less the two separators 477.
      // With any other count the indexes below would point at the wrong characters.
      expect(codes).toHaveLength(drawn.length);
      // A character its font lacks is drawn with glyph 0, the font's missing-glyph box.
      const missing = drawn.filter((_code, index) => codes[index] === 0);
      // Compares both ways: a character that loses its glyph fails, and so does a listed one that
      // gains a glyph. The list has to follow the order of the blocks.
      expect(missing.map(hex)).toEqual(codePointsOf(undrawnByRoboto).map(hex));
    }
  });
});
