/*
 * Pins the tax rules with worked examples first and generated input last. The examples go from the
 * built-in configuration through rate lookup and the choice of a VAT percentage to the two
 * calculations built on them: a document snapshot in whole cents and invoice totals in major
 * units. Tests that only read share one configuration, while those that need another rate or
 * change something take a fresh copy, so they can run in any order. The property tests then check
 * relations between the results that must hold whatever the amounts are.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  calculateInvoiceTotals,
  computeTaxSnapshot,
  defaultJurisdictionConfigId,
  defaultTaxCode,
  getDefaultJurisdictionConfig,
  getTaxRatePercent,
  nonTaxableTaxCode,
  resolveVatPercentage,
  type InvoiceTotals,
  type InvoiceTotalsInput,
  type JurisdictionTaxConfig,
  type TaxSnapshotInput,
  type TaxSnapshotLineInput,
} from "./taxRules";
import { roundMoney } from "./money";

/**
 * Shared by the tests that only read it. A test that changes a configuration must fetch its own
 * copy, or the change would show up in the others.
 */
const zimra = getDefaultJurisdictionConfig();

/**
 * Starts from a fresh copy and adds a code that takes everything but its name and rate from the
 * standard code. The changed id, version and country let a test tell whether a result came from
 * this configuration or from the built-in one. Rates are in basis points: 500 is 5 %.
 */
function withExtraCode(code: string, rateBasisPoints: number): JurisdictionTaxConfig {
  const config = getDefaultJurisdictionConfig();
  config.id = "jurisdiction-test-v7";
  config.version = 7;
  config.countryCode = "XT";
  config.jurisdictionCode = "XT-TEST";
  config.taxCodes.push({ ...config.taxCodes[0], code, rateBasisPoints });
  return config;
}

/**
 * The extra input is spread last, so a test can replace any of these defaults, the configuration
 * included.
 */
function snapshot(lineItems: TaxSnapshotLineInput[], extra: Partial<TaxSnapshotInput> = {}) {
  return computeTaxSnapshot({ jurisdictionConfig: zimra, currencyCode: "USD", taxInclusive: false, lineItems, ...extra });
}

describe("the built-in jurisdiction", () => {
  it("holds the two tax codes at 15 % and 0 % under the default id", () => {
    const config = getDefaultJurisdictionConfig();
    expect(config.id).toBe("jurisdiction-tax-zw-zimra-v1");
    expect(defaultJurisdictionConfigId).toBe(config.id);
    expect([defaultTaxCode, nonTaxableTaxCode]).toEqual(["VAT_STANDARD", "NON_TAXABLE"]);
    // Compares only the members listed here; the tax codes and source references have their own
    // checks below.
    expect(config).toMatchObject({
      countryCode: "ZW",
      jurisdictionCode: "ZW-ZIMRA",
      version: 1,
      status: "active",
      effectiveFrom: "2026-01-01",
      currencyCodes: ["USD", "ZWG"],
      fiscalisation: {
        status: "sandbox",
        providerMode: "none",
        requiresBuyerDetails: false,
        requiresFiscalDayClose: false,
        supportsOfflineQueue: true,
        maxOfflineQueueAgeHours: 24,
      },
      createdAt: "2026-07-16T00:00:00.000Z",
      updatedAt: "2026-07-16T00:00:00.000Z",
    });
    // The order is checked too, and the helper above relies on it: it copies the first entry as
    // its standard code.
    expect(config.taxCodes).toEqual([
      { code: "VAT_STANDARD", label: "VAT Standard", rateBasisPoints: 1500, category: "standard", requiresHsCode: "optional", effectiveFrom: "2026-01-01" },
      { code: "NON_TAXABLE", label: "Non-taxable", rateBasisPoints: 0, category: "non_taxable", requiresHsCode: "never", effectiveFrom: "2026-01-01" },
    ]);
    expect(config.sourceRefs).toHaveLength(2);
  });

  it("hands out copies, so changing one changes neither later copies nor the rules", () => {
    // The three changes reach an object inside an array, an array and a nested object, so a copy
    // that shared any of those levels would fail below.
    const copy = getDefaultJurisdictionConfig();
    copy.taxCodes[0].rateBasisPoints = 9900;
    copy.currencyCodes.push("EUR");
    copy.fiscalisation.providerMode = "live";
    const next = getDefaultJurisdictionConfig();
    expect(next.taxCodes[0].rateBasisPoints).toBe(1500);
    expect(next.currencyCodes).toEqual(["USD", "ZWG"]);
    expect(next.fiscalisation.providerMode).toBe("none");
    // Checks the rate lookup as well as the next copy, since the configuration and the rates are
    // built from one table of codes.
    expect(resolveVatPercentage({ includeVat: true })).toBe(15);
  });
});

describe("getTaxRatePercent", () => {
  it.each([
    ["the standard code is 15 %", "VAT_STANDARD", 15],
    ["the non-taxable code is 0 %", "NON_TAXABLE", 0],
  ])("%s", (_name, code, percent) => {
    expect(getTaxRatePercent(zimra, code)).toBe(percent);
  });

  // The lookup matches a code exactly and forgives neither case nor blanks. Trimming is left to
  // the callers: the snapshot trims its codes before it looks them up.
  it.each([
    ["a code that does not exist", "VAT_ZERO"],
    ["a code in the wrong case", "vat_standard"],
    ["a code with blanks around it", " VAT_STANDARD "],
  ])("fails for %s, naming the jurisdiction", (_name, code) => {
    expect(() => getTaxRatePercent(zimra, code)).toThrow(`Unknown tax code ${code} for jurisdiction ZW-ZIMRA.`);
  });

  it("reads basis points of another configuration as percent", () => {
    // 725 basis points divided by 100 are 7.25 %, so a rate need not be a whole percentage.
    expect(getTaxRatePercent(withExtraCode("VAT_REDUCED", 725), "VAT_REDUCED")).toBe(7.25);
  });
});

describe("resolveVatPercentage", () => {
  // The cases follow the order of precedence: the VAT flag first, then a finite entered percentage
  // with negatives raised to 0, then the trimmed default code, then the standard rate. An entered
  // 0 is a real choice and must not be mistaken for a missing value.
  it.each([
    ["no VAT gives 0 whatever percentage is entered", { includeVat: false, vatPercentage: 20 }, 0],
    ["an absent VAT flag gives 0", { vatPercentage: 20 }, 0],
    ["a negative entered percentage gives 0", { includeVat: true, vatPercentage: -5 }, 0],
    ["an entered percentage wins over the code", { includeVat: true, vatPercentage: 7.5, defaultTaxCode: "NON_TAXABLE" }, 7.5],
    ["an entered 0 is kept rather than replaced by the code's rate", { includeVat: true, vatPercentage: 0 }, 0],
    ["a non-finite percentage falls back to the default code", { includeVat: true, vatPercentage: Number.NaN }, 15],
    ["without a code the standard rate applies", { includeVat: true }, 15],
    ["a blank code means the standard rate", { includeVat: true, defaultTaxCode: "   " }, 15],
    ["the non-taxable code with blanks around it gives 0", { includeVat: true, defaultTaxCode: "  NON_TAXABLE " }, 0],
  ])("%s", (_name, input, percent) => {
    expect(resolveVatPercentage(input)).toBe(percent);
  });

  it("uses the given configuration's rate", () => {
    const config = withExtraCode("VAT_REDUCED", 500);
    // The reduced code exists only in this configuration, so a lookup in the built-in table would
    // fail instead of giving 5.
    expect(resolveVatPercentage({ includeVat: true, defaultTaxCode: "VAT_REDUCED", jurisdictionConfig: config })).toBe(5);
  });

  it("fails for an unknown default code only when VAT applies", () => {
    expect(() => resolveVatPercentage({ includeVat: true, defaultTaxCode: "VAT_ZERO" })).toThrow(
      "Unknown tax code VAT_ZERO for jurisdiction ZW-ZIMRA.",
    );
    // Without VAT the code is not looked up, so a document that carries an unknown code can still
    // be calculated.
    expect(resolveVatPercentage({ includeVat: false, defaultTaxCode: "VAT_ZERO" })).toBe(0);
  });
});

describe("computeTaxSnapshot", () => {
  it("taxes two standard lines before a discount of 10 and takes the discount off the net total only", () => {
    // The nets are 25000 and 36000 cents, taxed at 3750 and 5400. The discount of 1000 lowers the
    // net total from 61000 to 60000, but the tax total stays 9150, so the gross total is 69150 and
    // not the 70150 the line grosses add up to.
    const result = snapshot(
      [
        { id: "a", quantity: 1, rate: 250 },
        { id: "b", quantity: 2, rate: 180 },
      ],
      { discountAmount: 10 },
    );
    expect(result).toEqual({
      jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
      jurisdictionConfigVersion: 1,
      countryCode: "ZW",
      currencyCode: "USD",
      taxInclusive: false,
      lineTaxes: [
        { lineId: "a", taxCode: "VAT_STANDARD", netAmountMinor: 25000, taxAmountMinor: 3750, grossAmountMinor: 28750, roundingAdjustmentMinor: 0 },
        { lineId: "b", taxCode: "VAT_STANDARD", netAmountMinor: 36000, taxAmountMinor: 5400, grossAmountMinor: 41400, roundingAdjustmentMinor: 0 },
      ],
      totals: { netAmountMinor: 60000, taxAmountMinor: 9150, grossAmountMinor: 69150, discountAmountMinor: 1000, roundingAdjustmentMinor: 0 },
    });
  });

  it("stores its fields in the documented order", () => {
    // The HS code is given so that the optional member appears and its place can be checked too.
    // The keys are compared as a list because toEqual ignores the order of members.
    const result = snapshot([{ id: "a", quantity: 1, rate: 1, hsCode: "7308.90" }]);
    expect(Object.keys(result)).toEqual([
      "jurisdictionConfigId",
      "jurisdictionConfigVersion",
      "countryCode",
      "currencyCode",
      "taxInclusive",
      "lineTaxes",
      "totals",
    ]);
    expect(Object.keys(result.lineTaxes[0])).toEqual([
      "lineId",
      "taxCode",
      "hsCode",
      "netAmountMinor",
      "taxAmountMinor",
      "grossAmountMinor",
      "roundingAdjustmentMinor",
    ]);
    expect(Object.keys(result.totals)).toEqual([
      "netAmountMinor",
      "taxAmountMinor",
      "grossAmountMinor",
      "discountAmountMinor",
      "roundingAdjustmentMinor",
    ]);
  });

  // Each row gives the line, its net in cents and its tax in cents. In the first, 3 × 19.99 is
  // 5997 cents and 15 % of that is 899.55, rounded to 900. In the third, 2.50 is taxed at 37.5
  // cents, rounded to 38.
  it.each([
    ["a rate in cents is used when the major-unit rate is absent", { quantity: 3, unitRateCents: 1999 }, 5997, 900],
    ["the major-unit rate wins over a rate in cents", { quantity: 2, rate: 5, unitRateCents: 1999 }, 1000, 150],
    ["a non-finite rate falls back to the rate in cents", { quantity: 1, rate: Number.NaN, unitRateCents: 250 }, 250, 38],
    ["a line without any rate is worth nothing", { quantity: 4 }, 0, 0],
    ["a non-finite quantity counts as 0", { quantity: Number.POSITIVE_INFINITY, rate: 10 }, 0, 0],
    ["a half cent of tax rounds up (0.10 at 15 % is 1.5 cents)", { quantity: 1, rate: 0.1 }, 10, 2],
    ["6.70 at 15 % gives 100 cents, since 1.005 × 100 is below 100.5 in doubles", { quantity: 1, rate: 6.7 }, 670, 100],
  ])("%s", (_name, line, net, tax) => {
    // The gross is compared with the sum of the two rounded amounts, so it may not be rounded
    // separately.
    const [entry] = snapshot([line]).lineTaxes;
    expect([entry.netAmountMinor, entry.taxAmountMinor, entry.grossAmountMinor]).toEqual([net, tax, net + tax]);
  });

  it("names lines without an id by their position and trims the ids and HS codes it keeps", () => {
    const result = snapshot([
      { id: " first ", quantity: 1, rate: 1, hsCode: " 7308.90 " },
      { id: "   ", quantity: 1, rate: 1, hsCode: "  " },
      { quantity: 1, rate: 1 },
    ]);
    // The number is the line's position in the document, not a count of unnamed lines, so the
    // second line is line-2 although the first has a name.
    expect(result.lineTaxes.map((line) => line.lineId)).toEqual(["first", "line-2", "line-3"]);
    expect(result.lineTaxes[0].hsCode).toBe("7308.90");
    // Tests for the member itself, because toEqual would also accept one that is present but
    // undefined.
    expect("hsCode" in result.lineTaxes[1]).toBe(false);
    expect("hsCode" in result.lineTaxes[2]).toBe(false);
  });

  it("gives a non-taxable line no tax while the other lines take the document's code", () => {
    // Covers the choice of code: the line's own trimmed code wins, and a blank or missing one
    // falls back to the document's code.
    const result = snapshot(
      [
        { id: "a", quantity: 1, rate: 100, taxCode: " NON_TAXABLE " },
        { id: "b", quantity: 1, rate: 100, taxCode: " " },
        { id: "c", quantity: 1, rate: 100 },
      ],
      { taxCode: " VAT_STANDARD " },
    );
    expect(result.lineTaxes.map((line) => [line.taxCode, line.taxAmountMinor])).toEqual([
      ["NON_TAXABLE", 0],
      ["VAT_STANDARD", 1500],
      ["VAT_STANDARD", 1500],
    ]);
    expect(result.totals.taxAmountMinor).toBe(3000);
  });

  it("a document code of NON_TAXABLE untaxes every line without a code of its own", () => {
    // The second line shows that a line's own code also wins when the document is untaxed.
    const result = snapshot([{ quantity: 1, rate: 100 }, { quantity: 1, rate: 100, taxCode: "VAT_STANDARD" }], {
      taxCode: "NON_TAXABLE",
    });
    expect(result.lineTaxes.map((line) => line.taxAmountMinor)).toEqual([0, 1500]);
  });

  it("floors the net total at 0 under a discount above the nets and leaves the tax total alone", () => {
    // The discount is recorded in full as 25000 cents although the net is only 10000. The net
    // total stops at 0, the tax stays at 15 % of the undiscounted line, and the gross total is
    // therefore the tax alone.
    const { totals } = snapshot([{ quantity: 1, rate: 100 }], { discountAmount: 250 });
    expect(totals).toEqual({ netAmountMinor: 0, taxAmountMinor: 1500, grossAmountMinor: 1500, discountAmountMinor: 25000, roundingAdjustmentMinor: 0 });
  });

  it("gives the same amounts whether prices include tax or not", () => {
    // Both runs give a net of 3705 cents and a tax of 556 (555.75 rounded). Only the recorded flag
    // differs.
    const lines = [{ quantity: 3, rate: 12.35 }];
    const exclusive = snapshot(lines, { taxInclusive: false });
    const inclusive = snapshot(lines, { taxInclusive: true });
    expect(inclusive.taxInclusive).toBe(true);
    expect(inclusive.lineTaxes).toEqual(exclusive.lineTaxes);
    expect(inclusive.totals).toEqual(exclusive.totals);
  });

  it("takes the identity and rates of the configuration it is given", () => {
    // 100.00 at 500 basis points is 500 cents of tax; the built-in standard rate would give 1500.
    const result = snapshot([{ quantity: 1, rate: 100, taxCode: "VAT_REDUCED" }], {
      jurisdictionConfig: withExtraCode("VAT_REDUCED", 500),
      currencyCode: "ZWG",
    });
    expect(result).toMatchObject({ jurisdictionConfigId: "jurisdiction-test-v7", jurisdictionConfigVersion: 7, countryCode: "XT", currencyCode: "ZWG" });
    expect(result.totals.taxAmountMinor).toBe(500);
  });

  // In the first case a valid line comes before the bad one, which shows that no partial snapshot
  // is returned. In the second, the line has no code of its own, so the document's code is the one
  // looked up.
  it.each([
    ["an unknown line code", [{ quantity: 1, rate: 1 }, { quantity: 1, rate: 1, taxCode: "VAT_ZERO" }], undefined],
    ["an unknown document code", [{ quantity: 1, rate: 1 }], "VAT_ZERO"],
  ])("fails as a whole on %s", (_name, lines, taxCode) => {
    expect(() => snapshot(lines, { taxCode })).toThrow("Unknown tax code VAT_ZERO for jurisdiction ZW-ZIMRA.");
  });

  it("keeps an empty snapshot at zero", () => {
    // With no lines the sums keep their starting value of 0, and an absent discount counts as 0 as
    // well.
    expect(snapshot([]).totals).toEqual({ netAmountMinor: 0, taxAmountMinor: 0, grossAmountMinor: 0, discountAmountMinor: 0, roundingAdjustmentMinor: 0 });
  });
});

describe("calculateInvoiceTotals", () => {
  // The arguments are positional and keep the order of the result's members: subtotal, discount,
  // VAT, grand total, paid, balance.
  const totals = (subtotal: number, discountTotal: number, vatTotal: number, grandTotal: number, totalPaidToDate: number, balanceDue: number): InvoiceTotals => ({
    subtotal,
    discountTotal,
    vatTotal,
    grandTotal,
    totalPaidToDate,
    balanceDue,
  });

  // Each row is one input and its six totals. The capped discount is 10 % of 100 plus 95, which
  // makes 105 and is cut to 100, leaving nothing to tax. For 33.33 at 12.5 % the discount of
  // 4.16625 becomes 4.17, the remaining 29.16 is taxed at 4.374, which becomes 4.37, and the total
  // is 33.53.
  it.each<[string, InvoiceTotalsInput, InvoiceTotals]>([
    ["610 with VAT at the default code gives 91.50 VAT", { subtotal: 610, includeVat: true }, totals(610, 0, 91.5, 701.5, 0, 701.5)],
    ["an overpayment leaves a balance of 0, not a negative one", { subtotal: 610, includeVat: true, totalPaidToDate: 800 }, totals(610, 0, 91.5, 701.5, 800, 0)],
    ["a part payment leaves the rest due", { subtotal: 610, includeVat: true, totalPaidToDate: 200.25 }, totals(610, 0, 91.5, 701.5, 200.25, 501.25)],
    ["a percentage and a flat discount above the subtotal are capped at it", { subtotal: 100, includeVat: true, discountPercentage: 10, discountAmount: 95 }, totals(100, 100, 0, 0, 0, 0)],
    ["a percentage and a flat discount add up", { subtotal: 200, includeVat: false, discountPercentage: 10, discountAmount: 5 }, totals(200, 25, 0, 175, 0, 175)],
    ["a negative percentage counts as no discount", { subtotal: 200, includeVat: false, discountPercentage: -10 }, totals(200, 0, 0, 200, 0, 200)],
    ["no VAT ignores an entered percentage", { subtotal: 100, includeVat: false, vatPercentage: 15 }, totals(100, 0, 0, 100, 0, 100)],
    ["an entered VAT percentage is used", { subtotal: 100, includeVat: true, vatPercentage: 10 }, totals(100, 0, 10, 110, 0, 110)],
    ["the non-taxable default code gives no VAT", { subtotal: 100, includeVat: true, defaultTaxCode: "NON_TAXABLE" }, totals(100, 0, 0, 100, 0, 100)],
    ["VAT of half a cent rounds up (0.10 at 15 %)", { subtotal: 0.1, includeVat: true }, totals(0.1, 0, 0.02, 0.12, 0, 0.12)],
    ["VAT on 6.70 is 1.00, since 1.005 × 100 is below 100.5 in doubles", { subtotal: 6.7, includeVat: true }, totals(6.7, 0, 1, 7.7, 0, 7.7)],
    ["a discount of 12.5 % on 33.33 rounds its half cent up", { subtotal: 33.33, includeVat: true, discountPercentage: 12.5 }, totals(33.33, 4.17, 4.37, 33.53, 0, 33.53)],
    ["the subtotal is rounded to cents first", { subtotal: 1.005, includeVat: false }, totals(1, 0, 0, 1, 0, 1)],
    ["a negative paid amount counts as 0", { subtotal: 50, includeVat: false, totalPaidToDate: -20 }, totals(50, 0, 0, 50, 0, 50)],
    ["non-finite amounts count as 0", { subtotal: Number.NaN, includeVat: true, discountAmount: Number.POSITIVE_INFINITY, totalPaidToDate: Number.NaN }, totals(0, 0, 0, 0, 0, 0)],
  ])("%s", (_name, input, expected) => {
    expect(calculateInvoiceTotals(input)).toEqual(expected);
  });

  it("fails for an unknown default code when VAT applies", () => {
    // The lookup error passes through the totals unchanged, so the caller sees the same message as
    // from the lookup itself.
    expect(() => calculateInvoiceTotals({ subtotal: 10, includeVat: true, defaultTaxCode: "VAT_ZERO" })).toThrow(
      "Unknown tax code VAT_ZERO for jurisdiction ZW-ZIMRA.",
    );
  });
});

describe("money properties", () => {
  // Mixes arbitrary doubles, exact cent amounts and non-finite values, with negatives among them,
  // so rounding and the fallbacks to 0 are both exercised.
  const amount = fc.oneof(
    fc.double({ min: -1e9, max: 1e9 }),
    fc.integer({ min: -1_000_000, max: 1_000_000 }).map((cents) => cents / 100),
    fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
  );
  // A missing value is generated as undefined, not null, which matches a member the caller left
  // out.
  const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined });
  // An amount is whole cents when rounding it again changes nothing. Multiplying by 100 and
  // testing for an integer would fail on valid amounts, as 0.29 × 100 is 28.999999999999996 in
  // doubles.
  const isWholeCents = (value: number) => Number.isFinite(value) && roundMoney(value) === value;

  it("never gives a negative balance or a discount above the subtotal, and every total is whole cents", () => {
    fc.assert(
      fc.property(
        fc.record({
          subtotal: amount,
          includeVat: fc.boolean(),
          vatPercentage: optional(amount),
          defaultTaxCode: optional(fc.constantFrom("VAT_STANDARD", "NON_TAXABLE", " NON_TAXABLE ", "")),
          discountPercentage: optional(amount),
          discountAmount: optional(amount),
          totalPaidToDate: optional(amount),
        }),
        (input) => {
          const result = calculateInvoiceTotals(input);
          expect(result.balanceDue).toBeGreaterThanOrEqual(0);
          expect(result.discountTotal).toBeLessThanOrEqual(result.subtotal);
          expect(result.totalPaidToDate).toBeGreaterThanOrEqual(0);
          // Runs over the values of the result, so a total added later is checked without a change
          // here.
          for (const value of Object.values(result)) expect(isWholeCents(value)).toBe(true);
        },
      ),
    );
  });

  it("keeps snapshot totals equal to the sums of their lines", () => {
    // Quantities and rates start at 0, and arbitrary doubles are included so that many nets fall
    // between cents. The blank code makes some lines fall back to the document's code.
    const line = fc.record({
      quantity: fc.oneof(fc.integer({ min: 0, max: 500 }), fc.double({ min: 0, max: 1e4, noNaN: true })),
      rate: optional(fc.oneof(fc.integer({ min: 0, max: 100_000 }).map((cents) => cents / 100), fc.double({ min: 0, max: 1e5, noNaN: true }))),
      unitRateCents: optional(fc.integer({ min: 0, max: 10_000_000 })),
      taxCode: optional(fc.constantFrom("VAT_STANDARD", "NON_TAXABLE", " ")),
    });
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), optional(fc.double({ min: 0, max: 1e6, noNaN: true })), (lines, discountAmount) => {
        const result = snapshot(lines, { discountAmount });
        // Adds integer cents that stay far below the largest exact integer at these ranges, so the
        // totals can be compared exactly rather than within a tolerance.
        const sum = (pick: (entry: (typeof result.lineTaxes)[number]) => number) =>
          result.lineTaxes.reduce((total, entry) => total + pick(entry), 0);
        // A line worth nothing still gets its entry.
        expect(result.lineTaxes).toHaveLength(lines.length);
        for (const entry of result.lineTaxes) {
          expect(Number.isInteger(entry.netAmountMinor) && Number.isInteger(entry.taxAmountMinor)).toBe(true);
          expect(entry.grossAmountMinor).toBe(entry.netAmountMinor + entry.taxAmountMinor);
          expect(entry.roundingAdjustmentMinor).toBe(0);
        }
        expect(result.totals.taxAmountMinor).toBe(sum((entry) => entry.taxAmountMinor));
        // Repeats the floor at 0, because a generated discount can exceed the nets. It uses the
        // recorded discount in cents, so the check does not depend on how the input was rounded.
        expect(result.totals.netAmountMinor).toBe(Math.max(0, sum((entry) => entry.netAmountMinor) - result.totals.discountAmountMinor));
        expect(result.totals.grossAmountMinor).toBe(result.totals.netAmountMinor + result.totals.taxAmountMinor);
        // Holds only without a discount, which lowers the net total but none of the lines.
        if (!discountAmount) expect(result.totals.grossAmountMinor).toBe(sum((entry) => entry.grossAmountMinor));
      }),
    );
  });
});
