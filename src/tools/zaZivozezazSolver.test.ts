/*
 * Pins how the cut optimiser turns demands into a plan of bars. The pieces are laid out longest
 * first, each in the first bar with room for its length plus kerf, and what cannot be placed is
 * reported in warnings. Worked tables fix the exact bar and remainder for small inputs, further
 * cases cover unusable stock lengths, oversized pieces and the piece limit, and a property test
 * compares random plans with a plain first-fit scan.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { plainFirstFit } from "../test/plainFirstFit";
import { createCutOptimiserDemoInput } from "./toolLibrary";
import {
  maxPlannedPieces,
  runOptimizationCalculation,
  type CutOptimisationInput,
} from "./zaZivozezazSolver";

const plan = (input: CutOptimisationInput) => runOptimizationCalculation(input);
/**
 * Reduces each cut to label, length, bar index and what is left of the bar, in planning order, so
 * a table checks both placement and order.
 */
const rows = (input: CutOptimisationInput) =>
  plan(input).cutPlan.map((entry) => [entry.itemLabel, entry.cutLength, entry.stockIndex, entry.remainingAfterCut]);

describe("runOptimizationCalculation", () => {
  it("plans the demo input as the worked table: three bars, 5430 requested, 1770 waste", () => {
    const result = plan(createCutOptimiserDemoInput());
    // Each cut takes its length plus the kerf of 3. Two posts leave 2400 - 903 - 903 = 594, too
    // little for a rail at 653, so bar 1 opens. The trims need 423: the first goes back to bar 0
    // (594 to 171), the next to bar 1 (441 to 18), and the last two open bar 2.
    expect(rows(createCutOptimiserDemoInput())).toEqual([
      ["Posts", 900, 0, 1497],
      ["Posts", 900, 0, 594],
      ["Rails", 650, 1, 1747],
      ["Rails", 650, 1, 1094],
      ["Rails", 650, 1, 441],
      ["Trim", 420, 0, 171],
      ["Trim", 420, 1, 18],
      ["Trim", 420, 2, 1977],
      ["Trim", 420, 2, 1554],
    ]);
    // Waste is stock used minus length requested, 7200 - 5430 = 1770, so it includes the kerf: the
    // bars end with 171 + 18 + 1554 = 1743, and nine cuts of 3 add 27.
    expect(result).toMatchObject({ stockLength: 2400, kerfAllowance: 3, totalRequestedLength: 5430, totalStockUsed: 7200, wasteLength: 1770, warnings: [] });
  });

  // In the tolerance row 0.2 + 0.1 comes out slightly above 0.3 in floating point, so a strict
  // comparison would refuse the piece. Default labels count pieces across demands, which makes the
  // second unlabelled demand start at Cut 3. The casts let rows pass values the input type
  // forbids.
  it.each([
    [
      "two pieces of 1198.5 fill a bar of 2400 exactly with a kerf of 1.5",
      { stockLength: 2400, kerfAllowance: 1.5, demands: [{ length: 1198.5, quantity: 2, label: "A" }] },
      [["A", 1198.5, 0, 1200], ["A", 1198.5, 0, 0]],
    ],
    [
      "an exact fit whose sum is off in the last bit still fits (tolerance), leaving 0",
      { stockLength: 0.3, kerfAllowance: 0.1, demands: [{ length: 0.2, quantity: 1, label: "A" }] },
      [["A", 0.2, 0, 0]],
    ],
    [
      "a quantity of 2.9 gives two pieces; -1, a missing quantity or text that is no number give none",
      { stockLength: 100, demands: [{ length: 10, quantity: 2.9, label: "A" }, { length: 20, quantity: -1, label: "B" }, { length: 30, label: "C" } as never, { length: 40, quantity: "x" as never, label: "D" }] },
      [["A", 10, 0, 90], ["A", 10, 0, 80]],
    ],
    [
      "a quantity given as text holding a number counts",
      { stockLength: 100, demands: [{ length: 10, quantity: "2" as never, label: "A" }] },
      [["A", 10, 0, 90], ["A", 10, 0, 80]],
    ],
    [
      "a length given as text counts as 0 and a zero-length piece without kerf goes into the first bar",
      { stockLength: 100, demands: [{ length: 60, quantity: 1, label: "A" }, { length: "5" as never, quantity: 1, label: "B" }] },
      [["A", 60, 0, 40], ["B", 0, 0, 40]],
    ],
    [
      "a zero-length piece alone opens a bar with the whole stock length left",
      { stockLength: 100, demands: [{ length: 0, quantity: 1, label: "Z" }] },
      [["Z", 0, 0, 100]],
    ],
    [
      "an unlabelled demand listed first labels its pieces Cut 1 and Cut 2",
      { stockLength: 100, demands: [{ length: 10, quantity: 2 }, { length: 10, quantity: 1, label: "" }] },
      [["Cut 1", 10, 0, 90], ["Cut 2", 10, 0, 80], ["Cut 3", 10, 0, 70]],
    ],
    [
      "equal lengths keep the order they were listed in",
      { stockLength: 100, demands: [{ length: 10, quantity: 1, label: "first" }, { length: 50, quantity: 1, label: "long" }, { length: 10, quantity: 1, label: "second" }] },
      [["long", 50, 0, 50], ["first", 10, 0, 40], ["second", 10, 0, 30]],
    ],
    [
      "a negative kerf counts as none",
      { stockLength: 100, kerfAllowance: -5, demands: [{ length: 50, quantity: 2, label: "A" }] },
      [["A", 50, 0, 50], ["A", 50, 0, 0]],
    ],
  ])("%s", (_label, input, expected) => {
    expect(rows(input as CutOptimisationInput)).toEqual(expected);
  });

  it("with no demands opens no bars and reports all totals 0", () => {
    // Stock length and kerf are still echoed back, and an empty demand list is not a reason for a
    // warning.
    expect(plan({ stockLength: 2400, kerfAllowance: 3, demands: [] })).toEqual({
      stockLength: 2400,
      kerfAllowance: 3,
      totalRequestedLength: 0,
      totalStockUsed: 0,
      wasteLength: 0,
      cutPlan: [],
      warnings: [],
    });
  });

  it("leaves out a piece longer than a bar and names it, instead of a bar with a negative remainder", () => {
    const result = plan({
      stockLength: 1000,
      kerfAllowance: 0,
      demands: [{ length: 1200, quantity: 2, label: "Beam" }, { length: 400, quantity: 1, label: "Rail" }, { length: 1500, quantity: 1 }],
    });
    // The two beams take no bar index, so the rail still starts at bar 0.
    expect(result.cutPlan).toEqual([{ stockIndex: 0, itemLabel: "Rail", cutLength: 400, remainingAfterCut: 600 }]);
    // Totals cover placed pieces only: the 2 x 1200 and 1 x 1500 left out do not count as
    // requested.
    expect(result).toMatchObject({ totalRequestedLength: 400, totalStockUsed: 1000, wasteLength: 600 });
    // There is one warning per demand, with its quantity. The unlabelled piece is Cut 4 because
    // numbering follows the listed order and counts the three pieces before it, including the
    // beams that were left out.
    expect(result.warnings).toEqual([
      "Left out 2 x Beam (1200): longer than the stock length 1000.",
      "Left out 1 x Cut 4 (1500): longer than the stock length 1000.",
    ]);
  });

  it("leaves out a piece that fits a bar only without its kerf", () => {
    const result = plan({ stockLength: 2400, kerfAllowance: 3, demands: [{ length: 2400, quantity: 1, label: "Full" }] });
    expect(result.cutPlan).toEqual([]);
    // The piece needs 2400 + 3 = 2403. The warning names the kerf here, while the case above with
    // a kerf of 0 does not mention it.
    expect(result.warnings).toEqual(["Left out 1 x Full (2400): longer than the stock length 2400 with its kerf of 3."]);
  });

  it.each([
    ["0", 0],
    ["a negative number", -100],
    ["text", "2400"],
    ["an endless number", Infinity],
  ])("a stock length of %s plans nothing and says so", (_label, stockLength) => {
    const result = plan({ stockLength: stockLength as number, demands: [{ length: 10, quantity: 3, label: "A" }] });
    // An unusable stock length is reported as 0 instead of being echoed, so Infinity or text does
    // not reach the result. Note that "2400" as text is refused, whereas a quantity given as text
    // is accepted.
    expect(result).toMatchObject({ stockLength: 0, totalRequestedLength: 0, totalStockUsed: 0, wasteLength: 0, cutPlan: [] });
    expect(result.warnings).toEqual(["The stock length must be above 0; nothing was planned."]);
  });

  it.each([
    ["an endless quantity", Infinity],
    ["an absurdly large quantity", 1e12],
  ])("plans at most the first 100000 pieces of %s and warns", (_label, quantity) => {
    // The limit is applied in listed order, before sorting by length. The 5 pieces of "first" and
    // 99995 of "many" fill it, so "never" is cut off although its 900 would sort to the front.
    const result = plan({ stockLength: 1000, demands: [{ length: 300, quantity: 5, label: "first" }, { length: 100, quantity, label: "many" }, { length: 900, quantity: 1, label: "never" }] });
    expect(result.cutPlan).toHaveLength(maxPlannedPieces);
    expect(result.cutPlan.filter((entry) => entry.itemLabel === "first")).toHaveLength(5);
    expect(result.cutPlan.some((entry) => entry.itemLabel === "never")).toBe(false);
    expect(result.warnings).toEqual(["Only the first 100000 pieces were planned."]);
  });

  it("places every piece exactly as a plain first-fit scan of the bars does", () => {
    // At most 12 demands of 40 pieces make 480, far below the piece limit. Lengths reach 1200
    // while a bar may be as short as 1, so pieces that must be left out turn up as well.
    const demand = fc.record({
      length: fc.oneof(fc.integer({ min: 0, max: 1200 }), fc.double({ min: 0, max: 1200, noNaN: true })),
      quantity: fc.integer({ min: 0, max: 40 }),
      label: fc.constantFrom("", "A", "B"),
    });
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 2400 }),
        fc.constantFrom(0, 1.5, 3, 0.1),
        fc.array(demand, { maxLength: 12 }),
        (stockLength, kerfAllowance, demands) => {
          const result = plan({ stockLength, kerfAllowance, demands });
          // The scan receives the pieces in the order the plan put them, each with its kerf. It
          // therefore checks the choice of bar and the remainder, while the order itself needs the
          // separate check below.
          const expected = plainFirstFit(stockLength, result.cutPlan.map((entry) => entry.cutLength + kerfAllowance));
          expect(result.cutPlan.map((entry) => ({ bar: entry.stockIndex, remaining: entry.remainingAfterCut }))).toEqual(expected);
          const lengths = result.cutPlan.map((entry) => entry.cutLength);
          // Sorts a copy, because sort works in place and would otherwise make the comparison pass
          // whatever the order was.
          expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
          // Expands the demands independently and keeps the pieces that fit an empty bar, with a
          // small tolerance for rounding. Comparing counts shows that no fitting piece was dropped
          // or planned twice.
          const fitting = demands.flatMap((item) => Array<number>(item.quantity).fill(item.length)).filter((length) => length + kerfAllowance <= stockLength + 1e-9);
          expect(lengths).toHaveLength(fitting.length);
          // Bars are charged whole and counted by distinct index, so a bar holding several pieces
          // is counted once.
          expect(result.totalStockUsed).toBe(new Set(result.cutPlan.map((entry) => entry.stockIndex)).size * stockLength);
        },
      ),
      { numRuns: 300 },
    );
  });
});
