/*
 * Pins the exact text the CSV writing functions give, down to line ends and bytes. Cells and
 * numbers are checked alone first, then whole rows, where quoting and separators meet. The formula
 * guard is checked in both directions: a sample is guarded, compared with its written form, and
 * that form is unguarded back to the sample. The cases share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { formatCsvCell, formatCsvNumber, formatCsvRows, guardCsvText, unguardCsvText } from "./csvWriter";

describe("formatCsvCell", () => {
  it.each([
    ["a double quote and a comma are quoted with the quote doubled", 'Bolt "M8", zinc', '"Bolt ""M8"", zinc"'],
    ["a lone semicolon stays unquoted", ";", ";"],
    ["leading and trailing blanks stay as they are", "  padded  ", "  padded  "],
    ["a tab stays unquoted", "a\tb", "a\tb"],
    ["an LF is quoted and kept", "two\nlines", '"two\nlines"'],
    ["a CR is quoted and kept", "two\rlines", '"two\rlines"'],
    ["a CR LF is quoted and kept", "two\r\nlines", '"two\r\nlines"'],
    ["null writes nothing", null, ""],
    ["absent writes nothing", undefined, ""],
    ["a number writes its text", 12.5, "12.5"],
  ])("%s", (_name, value, expected) => {
    expect(formatCsvCell(value)).toBe(expected);
  });
});

describe("formatCsvNumber", () => {
  // Finite numbers take JavaScript's own `String` form, so the exponent limits and the 0 for
  // negative zero come from the language. Numeric text gives 0 because the type is checked and
  // nothing is converted.
  it.each([
    ["12.5 keeps its one decimal", 12.5, "12.5"],
    ["one tenth is 0.1", 0.1, "0.1"],
    ["2400 has no decimals", 2400, "2400"],
    ["a sum that is not a round decimal reads back exactly", 0.1 + 0.2, "0.30000000000000004"],
    ["a million has no grouping", 1_000_000, "1000000"],
    ["10^21 takes the exponent form", 1e21, "1e+21"],
    ["just below 10^21 does not", 999_999_999_999_999_900_000, "999999999999999900000"],
    ["10^-6 is written out", 0.000001, "0.000001"],
    ["below 10^-6 takes the exponent form", 0.0000001, "1e-7"],
    ["negative zero is 0", -0, "0"],
    ["a missing rate is 0", undefined, "0"],
    ["not a number is 0", Number.NaN, "0"],
    ["infinity is 0", Number.POSITIVE_INFINITY, "0"],
    ["numeric text is not a number", "12", "0"],
  ])("%s", (_name, value, expected) => {
    expect(formatCsvNumber(value)).toBe(expected);
  });
});

describe("formatCsvRows", () => {
  it("joins cells by commas and rows by CR LF, with no line end after the last row", () => {
    // The comma in "c,d" forces quotes, while the null still takes its place between two commas,
    // so the cells after it keep their column.
    const text = formatCsvRows([
      ["a", "b"],
      ["c,d", null, "e"],
    ]);
    expect(text).toBe('a,b\r\n"c,d",,e');
  });

  it("writes an empty row as an empty line and keeps rows of different lengths", () => {
    expect(formatCsvRows([["key", "value"], [], ["only"]])).toBe("key,value\r\n\r\nonly");
  });

  it("encodes as UTF-8 without a byte order mark", () => {
    const bytes = new TextEncoder().encode(formatCsvRows([["Café", "€"]]));
    // é takes two bytes and € three, with the comma 0x2c between the cells. A byte order mark
    // would put three more bytes in front.
    expect([...bytes]).toEqual([0x43, 0x61, 0x66, 0xc3, 0xa9, 0x2c, 0xe2, 0x82, 0xac]);
  });
});

describe("formula guard", () => {
  // The sample '=x must gain a second apostrophe: written unchanged, it would lose its own one
  // when read back.
  it.each([
    ["an equals sign", "=SUM(A1:A9)", "'=SUM(A1:A9)"],
    ["a plus sign", "+27 71 234", "'+27 71 234"],
    ["a minus sign", "-5 mm spacer", "'-5 mm spacer"],
    ["an at sign", "@cmd", "'@cmd"],
    ["a tab", "\tindent", "'\tindent"],
    ["a CR", "\rstart", "'\rstart"],
    ["text that already starts with an apostrophe before a formula sign", "'=x", "''=x"],
    ["plain text", "Gate hinge", "Gate hinge"],
    ["an apostrophe before plain text", "'quoted'", "'quoted'"],
    ["a sign after a leading blank", " =1", " =1"],
    ["empty text", "", ""],
  ])("%s: written as shown and read back unchanged", (_name, original, written) => {
    expect(guardCsvText(original)).toBe(written);
    expect(unguardCsvText(written)).toBe(original);
  });

  it("treats absent text as empty", () => {
    expect(guardCsvText(undefined)).toBe("");
  });
});
