/*
 * Checks how CSV text becomes rows that can be imported, from the lowest layer up: splitting text
 * into cells, finding columns by header, reading numbers, and then the price list and estimate
 * previews that combine these. A preview sorts rows into accepted and rejected ones, and each
 * rejection carries a row number, a reason and the raw cells. Row 0 refers to the file as a whole,
 * the header is row 1, and blank lines are not counted. One case feeds the exporter's output back
 * in, so the two formats have to change together.
 */
import { describe, expect, it } from "vitest";
import type { PricingItem } from "../store/pricing";
import { buildPricingCsv } from "./csvExport";
import {
  buildCsvHeaderIndex,
  buildEstimateImportPreview,
  buildPricingImportPreview,
  findCsvColumn,
  normalizeCsvHeader,
  parseCsvRows,
  readCellNumber,
} from "./csvImport";

const lines = (...rows: string[]) => rows.join("\r\n");
/**
 * Saved item codes default to none, so a case that leaves them out cannot report updates.
 */
const pricing = (text: string, codes: string[] = []) => buildPricingImportPreview(text, codes);

describe("parseCsvRows", () => {
  // The comma in "Bolt, hex" is quoted and must not win over the semicolon as delimiter. The empty
  // line and the line of blanks both vanish, while the LF inside quotes stays part of its cell.
  it("reads a spreadsheet's semicolon file with quoted commas, line breaks and blank lines", () => {
    const text = 'Description;Unit Price\n"Bolt, hex";12.50\n\n   \n"Two\nlines";3\n';
    expect(parseCsvRows(text)).toEqual({
      rows: [
        ["Description", "Unit Price"],
        ["Bolt, hex", "12.50"],
        ["Two\nlines", "3"],
      ],
      warnings: [],
    });
  });

  it.each([
    ["commas", "a,b\r\nc,d", ","],
    ["semicolons with commas inside quotes", 'a;b\r\n"c, d";e\r\n"f, g";h', ";"],
    ["tabs", "a\tb\r\nc\td", "\t"],
    ["pipes", "a|b\r\nc|d", "|"],
  ])("detects %s as the delimiter", (_name, text) => {
    // A wrongly chosen delimiter would leave the second row as one cell or cut it elsewhere, so
    // its length is enough to tell.
    expect(parseCsvRows(text).rows[1]).toHaveLength(2);
  });

  // Trimming also applies inside quotes: the blanks next to the quotation marks in the Bolt cell
  // are removed, and the doubled quotes around M8 become single ones.
  it("trims every cell and reads doubled quotes as one", () => {
    expect(parseCsvRows('  name , price \r\n" Bolt ""M8"" ",  4 ').rows).toEqual([
      ["name", "price"],
      ['Bolt "M8"', "4"],
    ]);
  });

  // The damaged line is the fourth in the text but the third row once the blank line is dropped.
  // The warning must say 3, or it would point the user to a different row than a rejection would.
  it("reports a malformed quote under the row number the rejections use, blank lines not counted", () => {
    const { rows, warnings } = parseCsvRows('name,price\n\nok,1\n"bad"x,2\n');
    expect(rows[2][0]).toContain("bad");
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings[0].rowNumber).toBe(3);
    expect(warnings[0].reason).toMatch(/^CSV parse warning: /);
    expect(warnings[0].rawValues).toEqual([]);
  });

  it("reads a one-column file without a delimiter warning", () => {
    expect(parseCsvRows("name\r\nBolt")).toEqual({ rows: [["name"], ["Bolt"]], warnings: [] });
  });
});

describe("header lookup", () => {
  // Case, blanks, underscores, brackets and signs all drop out before headers are compared. The
  // byte order mark must go too, since spreadsheets may put one before the first header and that
  // column would then not be found.
  it.each([
    ["Unit Price ($)", "unitprice"],
    ["Item_Code", "itemcode"],
    ["  QTY ", "qty"],
    ["\uFEFFdescription", "description"],
    ["Prix unitaire", "prixunitaire"],
  ])("%s becomes %s", (header, expected) => {
    expect(normalizeCsvHeader(header)).toBe(expected);
  });

  // The order of the aliases decides, not the order of the columns: with "name" listed before
  // "item" the result is column 1, and with the two swapped it is column 0. "Rate" and "rate"
  // normalise to the same key, so the later column 3 replaces column 2. A result of -1 means no
  // alias matched.
  it("takes the first alias that is present, whatever the column order, and the later of two equal headers", () => {
    const index = buildCsvHeaderIndex(["Item", "Name", "Rate", "rate"]);
    expect(findCsvColumn(index, ["description", "name", "item"])).toBe(1);
    expect(findCsvColumn(index, ["description", "item", "name"])).toBe(0);
    expect(findCsvColumn(index, ["price", "rate"])).toBe(3);
    expect(findCsvColumn(index, ["quantity", "qty"])).toBe(-1);
  });
});

describe("readCellNumber", () => {
  // A number at the start of the cell is enough, and whatever words follow it are ignored.
  it.each([
    ["a number followed by words", "12 kg", 12],
    ["a trailing currency", "12.50 USD", 12.5],
    ["an exponent", "1e3", 1000],
    ["a leading point", ".5", 0.5],
    ["a sign", "-1", -1],
  ])("reads %s", (_name, cell, expected) => {
    expect(readCellNumber(cell)).toEqual({ kind: "number", value: expected });
  });

  // Two kinds of refusal are kept apart because they lead to different reasons for the user.
  // "none" means that no number starts the cell; "grouped" means that there is one, but its
  // separators make the value ambiguous. Reading only the leading digits would turn "1,200" into
  // 1.
  it.each([
    ["a leading currency", "$5", "none"],
    ["a currency word first", "USD 12.50", "none"],
    ["an empty cell", "", "none"],
    ["a thousands comma", "1,200", "grouped"],
    ["a decimal comma", "12,50", "grouped"],
    ["grouping points", "1.200.000", "grouped"],
    ["a grouping blank", "1 200", "grouped"],
    ["a grouping no-break blank", "1\u00a0200,50", "grouped"],
  ])("refuses %s", (_name, cell, kind) => {
    expect(readCellNumber(cell).kind).toBe(kind);
  });
});

describe("buildPricingImportPreview", () => {
  // A file with valid headers and no data is not an error, unlike a file without any rows, which
  // gets a rejection.
  it("gives a file with only a header no rows and no rejections", () => {
    expect(pricing("description,price")).toEqual({ acceptedRows: [], rejectedRows: [], duplicateCount: 0, updateCount: 0 });
  });

  it.each([
    ["an empty file", ""],
    ["a file of blank lines", "\r\n   \r\n"],
  ])("rejects %s as empty", (_name, text) => {
    expect(pricing(text).rejectedRows).toEqual([{ rowNumber: 0, reason: "The CSV file is empty.", rawValues: [] }]);
  });

  // "Item Description" normalises to "itemdescription", which matches no alias, since whole names
  // are compared and not parts of them. The header cells come back as raw values, so the user can
  // see what was read.
  it.each([
    ["a description header that is no alias", "Item Description,Unit Price ($)"],
    ["no price column", "Name,Unit"],
  ])("refuses %s with the required-headers reason", (_name, header) => {
    const preview = pricing(lines(header, "Bolt,4"));
    expect(preview.acceptedRows).toEqual([]);
    expect(preview.rejectedRows).toEqual([
      {
        rowNumber: 0,
        reason: "Required headers were not found. Include description/name and price/rate columns.",
        rawValues: header.split(","),
      },
    ]);
  });

  it("finds Item_Name and Unit_Price, with unit and code defaults", () => {
    const preview = pricing(lines("Item_Name,Unit_Price", "Hinge,4.5"));
    expect(preview.acceptedRows).toEqual([{ itemCode: "", name: "Hinge", unit: "ea", rate: 4.5, duplicate: false }]);
  });

  // The price list prefers Name, whereas the estimate import prefers Item, so the two alias lists
  // cannot be merged without changing one of the imports.
  it("takes descriptions from Name before Item", () => {
    expect(pricing(lines("Item,Name,Price", "ignored,Hinge,1")).acceptedRows[0].name).toBe("Hinge");
  });

  it.each([
    ["12.50 USD", 12.5],
    ["0", 0],
  ])("accepts the price %s", (price, rate) => {
    expect(pricing(lines("name,price", `Bolt,${price}`)).acceptedRows[0].rate).toBe(rate);
  });

  // "1e999" has the form of a number but overflows to Infinity, so a check for a negative value
  // alone would let it through. The prices with commas are quoted in the file because the comma is
  // also its delimiter.
  it.each([
    ["a leading currency word", "USD 12.50", "Price must be a valid non-negative number."],
    ["a negative price", "-1", "Price must be a valid non-negative number."],
    ["a price too large for a number", "1e999", "Price must be a valid non-negative number."],
    ["a blank price", "", "Price must be a valid non-negative number."],
    [
      "a thousands separator, instead of reading 1 (mended)",
      '"1,200"',
      "Price must be written with a point for decimals and no thousands separators (for example 1200 or 12.50).",
    ],
    [
      "a decimal comma, instead of reading 12 (mended)",
      '"12,50"',
      "Price must be written with a point for decimals and no thousands separators (for example 1200 or 12.50).",
    ],
  ])("rejects %s", (_name, price, reason) => {
    const preview = pricing(lines("name,price", `Bolt,${price}`));
    expect(preview.acceptedRows).toEqual([]);
    // The first data row is row 2, as the header counts as row 1. The parser removes the enclosing
    // quotes, so they are stripped from the expected cell too.
    expect(preview.rejectedRows).toEqual([{ rowNumber: 2, reason, rawValues: ["Bolt", price.replace(/"/g, "")] }]);
  });

  // With semicolons as delimiters, "12,50" needs no quotes and reaches the number check in one
  // piece. The Sand row is still accepted: a bad row does not stop the ones after it.
  it("rejects a semicolon file's decimal comma rather than reading 12 (mended)", () => {
    const preview = pricing(lines("Description;Price", "Cement;12,50", "Sand;3.5"));
    expect(preview.rejectedRows.map((row) => [row.rowNumber, row.rawValues])).toEqual([[2, ["Cement", "12,50"]]]);
    expect(preview.acceptedRows.map((row) => row.rate)).toEqual([3.5]);
  });

  it("gives a blank description as the reason when the price is bad too", () => {
    expect(pricing(lines("name,price", ",abc")).rejectedRows[0].reason).toBe("Description is required.");
  });

  // Of these cells only "no", "false" and "0" switch an item off, whatever their letter case. A
  // blank cell and the unlisted words "off" and "n" leave it active.
  it.each([
    ["No", false],
    ["FALSE", false],
    ["0", false],
    ["off", true],
    ["n", true],
    ["", true],
    ["yes", true],
  ])("reads the active cell %j as %s", (cell, active) => {
    expect(pricing(lines("name,price,active", `Bolt,1,${cell}`)).acceptedRows[0].active).toBe(active);
  });

  // A missing column and a blank cell mean different things. Without the column the key must be
  // absent, so that the import has nothing to overwrite the saved value with; with the column, a
  // blank gives empty notes and an active item.
  it("leaves notes and the active flag out when the file has no such columns, so a matched item keeps its own", () => {
    const [row] = pricing(lines("code,name,price", "AB-1,Bolt,1"), ["AB-1"]).acceptedRows;
    expect(row).not.toHaveProperty("notes");
    expect(row).not.toHaveProperty("active");
    const [withColumns] = pricing(lines("code,name,price,notes,active", "AB-1,Bolt,1,,")).acceptedRows;
    expect(withColumns).toMatchObject({ notes: "", active: true });
  });

  it("numbers rejected rows by their place among the file's rows, blank lines not counted", () => {
    const text = "name,price\r\n\r\nBolt,1\r\n   \r\n\r\nNut,x\r\n\r\n,2";
    expect(pricing(text).rejectedRows.map((row) => [row.rowNumber, row.reason])).toEqual([
      [3, "Price must be a valid non-negative number."],
      [4, "Description is required."],
    ]);
  });

  // AB-1 and ab-1 both match the saved code, which makes two updates. The second also repeats a
  // code seen earlier in the file, which makes one duplicate. The flag marks the repetition only,
  // so the first row stays unflagged although it updates a saved item.
  it("counts a code that matches a saved item in any letter case as an update (mended: ab-1 was not counted)", () => {
    const preview = pricing(lines("code,name,price", "AB-1,Bolt,1", "ab-1,Bolt,2", " new ,Nut,3"), ["AB-1", "  ", "OTHER"]);
    expect(preview.updateCount).toBe(2);
    expect(preview.duplicateCount).toBe(1);
    expect(preview.acceptedRows.map((row) => row.duplicate)).toEqual([false, true, false]);
  });

  it("counts two rows of one file with the same new code as one duplicate and no update", () => {
    const preview = pricing(lines("code,name,price", "X-9,Bolt,1", "X-9,Bolt,2"));
    expect([preview.duplicateCount, preview.updateCount]).toEqual([1, 0]);
  });

  // The first row fails for want of a description. If its code were remembered all the same, the
  // second row would be called a duplicate of something that is not imported.
  it("does not remember the codes of rejected rows", () => {
    const preview = pricing(lines("code,name,price", "X-9,,1", "X-9,Bolt,2"));
    expect(preview.duplicateCount).toBe(0);
  });

  // The apostrophe is dropped only where a formula sign follows it. In the notes it is followed by
  // a letter, so it belongs to the user's text and stays.
  it("removes the formula guard's apostrophe and nothing more", () => {
    const [row] = pricing(lines("code,name,unit,price,notes", "'=A1,'@SUM(1),'-m,1,'it's fine")).acceptedRows;
    expect(row).toMatchObject({ itemCode: "=A1", name: "@SUM(1)", unit: "-m", notes: "'it's fine" });
  });

  it("reads back the exporter's file to the same items", () => {
    // The values are picked to strain the round trip: 0.1 + 0.2 needs all of its digits, and 1e21
    // is a number JavaScript prints with an exponent. "'+already quoted" and "'=kept" already look
    // guarded, so they survive only if the writer adds an apostrophe for the reader to remove.
    const items: PricingItem[] = [
      { id: "1", itemCode: "=HNG", name: 'Hinge "heavy", zinc', unit: "-ea", rate: 0.1 + 0.2, active: false, notes: "line one\nline two", createdAt: "", updatedAt: "" },
      { id: "2", itemCode: "", name: "Labour; site", unit: "hr", rate: 2400, active: true, createdAt: "", updatedAt: "" },
      { id: "3", itemCode: "@x", name: "'+already quoted", unit: "m", rate: 1e21, active: true, notes: "'=kept", createdAt: "", updatedAt: "" },
    ];
    const preview = pricing(buildPricingCsv(items).content);
    expect(preview.rejectedRows).toEqual([]);
    expect(preview.acceptedRows).toEqual(
      items.map((item) => ({
        itemCode: item.itemCode,
        name: item.name,
        unit: item.unit,
        rate: item.rate,
        active: item.active,
        notes: item.notes ?? "",
        duplicate: false,
      })),
    );
  });
});

describe("buildEstimateImportPreview", () => {
  // Labour has a blank code cell, and its row must not carry an empty itemCode, which the
  // comparison would report as a difference. The quantity 0.5 shows that fractions count as above
  // zero.
  it("accepts rows with a quantity above zero, carrying the code only when there is one", () => {
    const preview = buildEstimateImportPreview(lines("Item,Qty,Rate,Code", "Hinge,0.5,12,H-1", "Labour,2,40,"));
    expect(preview).toEqual({
      acceptedRows: [
        { itemCode: "H-1", description: "Hinge", quantity: 0.5, unit: "ea", rate: 12 },
        { description: "Labour", quantity: 2, unit: "ea", rate: 40 },
      ],
      rejectedRows: [],
    });
  });

  it("takes descriptions from Item before Name", () => {
    expect(buildEstimateImportPreview(lines("Name,Item,Qty,Price", "n,i,1,1")).acceptedRows[0].description).toBe("i");
  });

  it("refuses a file without a quantity column", () => {
    expect(buildEstimateImportPreview(lines("description,price", "Hinge,1")).rejectedRows[0].reason).toBe(
      "Required headers were not found. Include description/name, quantity, and price/rate columns.",
    );
  });

  // Checks run in the order description, quantity, price, and a row gets just the first reason
  // that applies. A quantity of 0 is refused although a price of 0 is accepted.
  it.each([
    ["a quantity of 0", "Hinge,0,1", "Quantity must be a valid number greater than zero."],
    ["no quantity", "Hinge,,1", "Quantity must be a valid number greater than zero."],
    ["a bad quantity before a bad price", "Hinge,-2,x", "Quantity must be a valid number greater than zero."],
    [
      "a decimal-comma quantity (mended)",
      'Hinge,"1,5",1',
      "Quantity must be written with a point for decimals and no thousands separators (for example 1200 or 2.5).",
    ],
    ["a bad price", "Hinge,1,-3", "Price must be a valid non-negative number."],
    ["a blank description before everything", ",0,x", "Description is required."],
  ])("rejects %s", (_name, row, reason) => {
    // The raw cells differ from case to case, so here only their presence as an array is checked.
    expect(buildEstimateImportPreview(lines("description,quantity,price", row)).rejectedRows).toEqual([
      { rowNumber: 2, reason, rawValues: expect.any(Array) },
    ]);
  });
});
