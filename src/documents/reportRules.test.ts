/*
 * Pins the shared report rules through their exported functions: first the small ones for periods,
 * names, currency, masking, rounding, ordering and grouping, then the envelope and section
 * builders that put them to use. Table-driven cases carry their title in the first column and the
 * expected result in the last ones. The two shared fixtures, a March period and a minimal builder
 * input, are only read or spread into new objects, so the tests do not depend on running order.
 */
import { describe, expect, it } from "vitest";
import {
  UlvoReportBuildError,
  appendPeriodNote,
  buildReportEnvelope,
  buildReportName,
  buildReportSection,
  countsByKey,
  deriveLogoText,
  finiteToMinor,
  isWithinPeriod,
  maskCustomerName,
  newestFirstByText,
  newestFirstByTime,
  redactRow,
  resolveReportCurrency,
  roundQuantity3,
  sourceLabel,
  toIsoTime,
  toMinorAmount,
  totalsByGroup,
  type ReportBuilderInput,
} from "./reportRules";

/**
 * Both ends count as inside, so the end is the last millisecond of March; an end at midnight on 1
 * April would let a row dated "2026-04-01" in.
 */
const march = { from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T23:59:59.999Z" };

describe("period membership compares instants", () => {
  // Comparing texts would fail here: "2026-03-31T23:59:59Z" sorts after the end text because "Z"
  // follows ".", yet its instant is 999 ms earlier. The offset case, 01:30 at +02:00 on 1 April,
  // is 23:30 UTC on 31 March.
  it.each([
    ["a date alone on the last day", "2026-03-31", true],
    ["a date alone on the first day (its text sorts before the start text)", "2026-03-01", true],
    ["the next day", "2026-04-01", false],
    ["the end instant without milliseconds", "2026-03-31T23:59:59Z", true],
    ["the very start", "2026-03-01T00:00:00.000Z", true],
    ["one millisecond before the start", "2026-02-28T23:59:59.999Z", false],
    ["a time with an offset that is still in March in UTC", "2026-04-01T01:30:00+02:00", true],
    ["an empty time", "", false],
    ["a time that does not parse", "soon", false],
    ["no time at all", undefined, false],
  ])("%s", (_label, time, inside) => {
    expect(isWithinPeriod(time, march)).toBe(inside);
  });

  // The missing period is tested before the time is looked at; with a period given, the same
  // undefined time is refused.
  it("takes every row when there is no period, even one without a time", () => {
    expect(isWithinPeriod(undefined, undefined)).toBe(true);
  });
});

describe("report names and notes", () => {
  it("names a March report with both dates and notes the full period", () => {
    // The name takes the first ten characters of each period text as written, without parsing,
    // whereas the note below prints both texts in full.
    expect(buildReportName("payment_ageing", march)).toBe("payment_ageing-2026-03-01-2026-03-31");
    expect(buildReportName("payment_ageing", undefined)).toBe("payment_ageing");
    expect(appendPeriodNote(march, "Title")).toBe("Title Period: 2026-03-01T00:00:00.000Z to 2026-03-31T23:59:59.999Z.");
    expect(appendPeriodNote(undefined, "Title")).toBe("Title");
  });

  // The first character of each word is joined, cut to three and upper-cased. With no words the
  // result is an empty text, which is what triggers the "OKV" default.
  it.each([
    ["three words with blanks around them", "  acme   road works  ", "ARW"],
    ["more than three words", "one two three four", "OTT"],
    ["one word", "ombrix", "O"],
    ["an empty name", "", "OKV"],
    ["blanks only", "   ", "OKV"],
  ])("logo text of %s", (_label, name, expected) => {
    expect(deriveLogoText(name)).toBe(expected);
  });
});

describe("currency and redaction", () => {
  // Codes are trimmed before they are compared, so "ZWG" and " ZWG " count as one. Blank codes are
  // skipped rather than counted as a second currency, and the company's currency wins unless
  // exactly one code remains.
  it.each([
    ["rows all in one other currency", [{ currencyCode: "ZWG" }, { currencyCode: " ZWG " }], "ZWG"],
    ["rows in two currencies", [{ currencyCode: "ZWG" }, { currencyCode: "USD" }], "EUR"],
    ["no rows", [], "EUR"],
    ["rows without a code", [{ currencyCode: "  " }, {}], "EUR"],
  ])("%s", (_label, rows, expected) => {
    expect(resolveReportCurrency("EUR", rows)).toBe(expected);
  });

  it.each([
    ["a name with leading blanks", "  Ann Moyo", "A***"],
    ["a blank name", "   ", ""],
    ["no text", 42, ""],
  ])("masks %s", (_label, name, expected) => {
    expect(maskCustomerName(name)).toBe(expected);
  });

  it("masks only under support_safe and only text customer names", () => {
    const row = { customerName: "Ann", clientName: "Bob" };
    expect(redactRow(row, "support_safe")).toEqual({ customerName: "A***", clientName: "Bob" });
    // Identity, not just equality: an unredacted row is passed through as the same object. Masking
    // works on a copy, so the call above has left "Ann" in place here.
    expect(redactRow(row, "none")).toBe(row);
    expect(redactRow({ customerName: null }, "support_safe")).toEqual({ customerName: null });
  });
});

describe("number rules", () => {
  // Columns are the input, the toMinorAmount result and the finiteToMinor result. In binary, 1.005
  // * 100 comes out just under 100.5 and rounds to 100, while 2.675 * 100 gives 267.5 and rounds
  // to 268.
  it.each([
    ["1.005 is slightly below 100.5 cents in binary", 1.005, 100, 100],
    ["2.675 is exactly 267.5 cents and goes up", 2.675, 268, 268],
    ["a half cent below zero goes towards positive infinity, never to minus zero", -0.005, 0, 0],
    ["a numeric text counts for toMinorAmount only", "12.5", 1250, 0],
    ["not a number", "abc", 0, 0],
    ["infinity", Infinity, 0, 0],
  ])("%s", (_label, value, minor, finite) => {
    // toBe tells 0 from -0. Math.round(-0.5) yields -0, and the "+ 0" in roundMinor turns it into
    // plain 0.
    expect(toMinorAmount(value)).toBe(minor);
    expect(finiteToMinor(value)).toBe(finite);
  });

  // 0.0625 is exact in binary, so it is a true tie at three decimals. Rounding is done on the
  // magnitude and the sign put back afterwards, which makes -0.0625 mirror it; Math.round would
  // take -62.5 to -62.
  it.each([
    ["a tie in binary goes away from zero", 0.0625, 0.063],
    ["a negative tie goes away from zero", -0.0625, -0.063],
    ["1.0005 lies below the tie in binary", 1.0005, 1],
    ["a text number", "2.34567", 2.346],
    ["not a number", "x", 0],
  ])("roundQuantity3: %s", (_label, value, expected) => {
    expect(roundQuantity3(value)).toBe(expected);
  });

  // Numbers are converted, but a non-blank text is returned without parsing, so "2026-03-15" gains
  // no time part. The fallback goes through the same conversion, and the epoch is the last resort.
  it.each([
    ["epoch milliseconds", 1773561600000, undefined, "2026-03-15T08:00:00.000Z"],
    ["a text kept as it is", "2026-03-15", undefined, "2026-03-15"],
    ["a blank text falls back", "  ", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"],
    ["nothing and no fallback", undefined, undefined, "1970-01-01T00:00:00.000Z"],
    ["a fallback that is epoch milliseconds", undefined, 0, "1970-01-01T00:00:00.000Z"],
  ])("toIsoTime of %s", (_label, value, fallback, expected) => {
    expect(toIsoTime(value, fallback)).toBe(expected);
  });
});

describe("orderings and groupings", () => {
  it("orders by parsed time latest first, rows without a readable time last in their order", () => {
    const rows = [{ id: "a" }, { id: "b", at: "2026-03-01" }, { id: "c", at: "bad" }, { id: "d", at: "2026-03-02T00:00:00Z" }];
    // "a" and "c" both rank as -Infinity. The comparator checks for equality first and then uses
    // the input index, since subtracting the two would give NaN.
    expect(newestFirstByTime(rows, "at").map((row) => row.id)).toEqual(["d", "b", "a", "c"]);
  });

  // Text order matches time order only because these times share one format; nothing is parsed
  // here.
  it("orders by text descending, keeping ties in input order", () => {
    const rows = [{ id: "a", at: "2026-03-01T10:00:00.000Z" }, { id: "b", at: "2026-03-01T12:00:00.000Z" }, { id: "c", at: "2026-03-01T10:00:00.000Z" }];
    expect(newestFirstByText(rows, "at").map((row) => row.id)).toEqual(["b", "a", "c"]);
  });

  // The text amount "7" adds nothing, yet its row still counts: Roof totals 100 over two rows. The
  // blank and missing stages share one group, 5 + 1 = 6.
  it("groups blank and missing keys under Unspecified, in first-occurrence order", () => {
    const rows = [{ stage: " Roof ", amount: 100 }, { stage: "", amount: 5 }, { stage: "Roof", amount: "7" }, { amount: 1 }];
    expect(totalsByGroup(rows, "stage", "amount")).toEqual([{ key: "Roof", totalMinor: 100 }, { key: "Unspecified", totalMinor: 6 }]);
    expect(countsByKey(rows, "stage")).toEqual([{ key: "Roof", count: 2 }, { key: "Unspecified", count: 2 }]);
  });

  it("labels known sources and keeps others as they are", () => {
    expect(sourceLabel("plan_analysis_quote_line")).toBe("Plan Analysis (Quote Line)");
    // Every plain object inherits "toString", so a bare lookup would return a function; the
    // own-property check makes it an unknown source, returned unchanged.
    expect(sourceLabel("toString")).toBe("toString");
  });
});

describe("the envelope", () => {
  // The fixed generatedAt keeps the builder from reading the clock.
  const input: ReportBuilderInput = { companyProfile: { name: "Acme Road Works", currency: "USD" }, generatedAt: "2026-03-20T00:00:00.000Z" };

  it("writes the fields in order, leaves absent ones out and merges extra data after the company", () => {
    // Extra data is spread last, so its reportTitle replaces the value but keeps the original
    // position, while the new templateColumns key lands after company. The footer is made from the
    // requested title and therefore stays "T".
    const payload = buildReportEnvelope({ reportType: "payment_ageing", input, currency: "USD", title: "T", subtitle: "S", rows: [], totals: {}, extra: { reportTitle: "Replaced", templateColumns: [] } });
    expect(Object.keys(payload)).toEqual(["reportType", "reportSchemaVersion", "locale", "currency", "redactionMode", "data"]);
    expect(Object.keys(payload.data)).toEqual(["reportName", "reportTitle", "reportSubtitle", "generatedAt", "rows", "warnings", "totals", "company", "templateColumns"]);
    expect(payload).toMatchObject({ reportSchemaVersion: "ombrix.report-data.v1", locale: "en-ZW", redactionMode: "none" });
    expect(payload.data.reportTitle).toBe("Replaced");
    expect(payload.data.company).toEqual({ companyName: "Acme Road Works", logoText: "ARW", footerNote: "T" });
  });

  it("keeps the workspace and period when given, and stored initials over derived ones", () => {
    const payload = buildReportEnvelope({
      reportType: "payment_ageing",
      input: { ...input, companyProfile: { name: "Acme", logoInitials: " ZZ " }, workspaceId: "device-1", period: march },
      currency: "USD", title: "T", subtitle: "S", rows: [], totals: {},
    });
    // Both optional fields sit right after the type and schema version; when absent they are
    // dropped, not written as undefined.
    expect(Object.keys(payload).slice(2, 4)).toEqual(["workspaceId", "period"]);
    expect(payload.data.company.logoText).toBe("ZZ");
    expect(payload.data.company.footerNote).toBe(appendPeriodNote(march, "T"));
  });

  it("refuses a type outside the catalogue", () => {
    // Wrapped in a function because toThrow has to make the call itself; each expectation below
    // runs the build again.
    const build = () => buildReportEnvelope({ reportType: "daily_magic", input, currency: "USD", title: "", subtitle: "", rows: [], totals: {} });
    expect(build).toThrow(UlvoReportBuildError);
    expect(build).toThrow("Unsupported report type: daily_magic");
  });

  // entryCount is read from the summary row, not counted from the detail rows, so it is 0 here
  // although one row is carried over.
  it("builds a section with defaults for what the summary and component lack", () => {
    const component = buildReportEnvelope({ reportType: "monthly_vat_schedule", input, currency: "USD", title: "", subtitle: "", rows: [{ a: 1 }], totals: { invoiceCount: 1 } });
    expect(buildReportSection({ sectionKey: "k", sectionLabel: "L", summaryRow: {}, payload: component })).toEqual({
      sectionKey: "k",
      sectionLabel: "L",
      reportType: "monthly_vat_schedule",
      summary: { entryCount: 0, summaryMetric: 0, statusFocus: null, includesRedaction: false },
      detailRows: [{ a: 1 }],
      totals: { invoiceCount: 1 },
      warnings: [],
    });
  });
});
